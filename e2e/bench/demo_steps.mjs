// What the web benchmarks share: the median of a few runs, and the demo user's sign-in.

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * From the sign-in choice: opens the sign-in form, signs in as the demo user and waits for
 * the feed's first request card.
 */
export async function signInAsDemo(page) {
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await page.getByLabel('Email').fill('anna@vuxel.demo');
  await page.getByLabel('Пароль', { exact: true }).fill('vuxel-demo');
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await page.getByTestId('request-card').first().waitFor({ timeout: 60_000 });
}
