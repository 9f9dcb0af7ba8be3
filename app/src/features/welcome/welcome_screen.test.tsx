/*
 * Renders the whole app as a not yet onboarded user on an in-memory platform and drives the
 * welcome pages by taps and reported swipes. A fake pager stands in for the native one: its `last`
 * instance takes page reports and records the pages asked of it. The checks look at what is on
 * screen, the route names and the stored onboarding flag. `moving` is static and so shared by the
 * tests, which is why it is reset after each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { createMemoryPlatform } from '../../platform/platform';
import { settle } from '../../providers/testing/fake_backend';
import { renderApp } from '../../testing/app_harness';

import FakePagerView from '../../testing/fake_pager_view';

// The factory loads the fake with `requireActual` because Jest hoists this call above the imports.
// The screen and this test then share one class, so `FakePagerView.last` is the pager the screen
// mounted.
jest.mock('react-native-pager-view', () => jest.requireActual('../../testing/fake_pager_view'));

/** A swipe by hand to the page. */
async function swipeTo(position: number) {
  // `act` flushes the state updates that the report causes, so the caller can check the screen
  // right after awaiting.
  await act(() => FakePagerView.last?.report(position));
}

afterEach(() => {
  // Left at true, it would keep the next test's pages from arriving on a tap.
  FakePagerView.moving = false;
});

/**
 * Resolves once the skip button is shown. The default argument is evaluated per call, so a flag
 * stored in one test is not seen by another.
 */
async function welcome(platform = createMemoryPlatform()) {
  const harness = await renderApp({ onboarded: false, platform });
  await screen.findByRole('button', { name: 'Пропустить' });
  return harness;
}

const onboardingDone = (platform: ReturnType<typeof createMemoryPlatform>) =>
  platform.preferences.getBool('vuxel_onboarding_done');

describe('WelcomeScreen', () => {
  it('starts on the first page with "Далее"', async () => {
    const { routeNames } = await welcome();
    expect(routeNames()).toEqual(['/welcome']);
    expect(screen.getByText('Добро пожаловать в VUXEL!')).toBeTruthy();
    // Only the current page is offered to screen readers.
    expect(screen.queryByText('Найдите проекты и вакансии')).toBeNull();
    expect(screen.getByRole('button', { name: 'Далее' })).toBeTruthy();
  });

  it('"Пропустить" stores the flag and replaces the pages with the sign-in choice', async () => {
    const { platform, routeNames } = await welcome();
    await fireEvent.press(screen.getByRole('button', { name: 'Пропустить' }));
    expect(await screen.findByText('Добро пожаловать')).toBeTruthy();
    expect(routeNames()).toEqual(['/auth']);
    expect(await onboardingDone(platform)).toBe(true);
  });

  it('"Далее" walks to the last page, where "Начать" opens the sign-in choice', async () => {
    const { platform, routeNames } = await welcome();
    for (const title of ['Найдите проекты и вакансии', 'Общайтесь в чатах']) {
      // With `moving` false the requested page arrives within the press, so its title can be
      // checked without waiting.
      await fireEvent.press(screen.getByRole('button', { name: 'Далее' }));
      expect(screen.getByText(title)).toBeTruthy();
    }
    await fireEvent.press(screen.getByRole('button', { name: 'Далее' }));
    expect(screen.getByText('Развивайте карьеру в IT')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Далее' })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Начать' }));
    await screen.findByText('Войдите или создайте аккаунт');
    expect(routeNames()).toEqual(['/auth']);
    expect(await onboardingDone(platform)).toBe(true);
  });

  it('a swipe to the last page gives "Начать", a swipe back "Далее"', async () => {
    await welcome();
    // Page numbers count from 0 while the label counts from 1, so 3 is "Страница 4 из 4".
    await swipeTo(3);
    expect(screen.getByRole('button', { name: 'Начать' })).toBeTruthy();
    expect(screen.getByLabelText('Страница 4 из 4')).toBeTruthy();
    await swipeTo(2);
    expect(screen.getByRole('button', { name: 'Далее' })).toBeTruthy();
    expect(screen.getByText('Общайтесь в чатах')).toBeTruthy();
  });

  it('quick taps on "Далее" each move one page further, and never past the last', async () => {
    await welcome();
    // Holds back the arrival of pages: the screen still shows page 0 while the taps pile up.
    FakePagerView.moving = true;
    for (let i = 0; i < 4; i += 1)
      await fireEvent.press(screen.getByRole('button', { name: 'Далее' }));
    // The first three taps aim at 1, 2 and 3. The fourth starts from 3, the last page, and asks
    // for nothing.
    expect(FakePagerView.last?.requested).toEqual([1, 2, 3]);
    // The pages go by; on the last one the button is "Начать" and leaves.
    await act(() => FakePagerView.last?.report(3));
    expect(screen.getByRole('button', { name: 'Начать' })).toBeTruthy();
  });

  it('a tap that lands after a page is reached, before the screen shows it, still moves on', async () => {
    await welcome();
    FakePagerView.moving = true;
    await fireEvent.press(screen.getByRole('button', { name: 'Далее' }));
    // The pager reports the page outside React's batch, so the tap below meets the screen
    // as it was rendered before the report.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // The report clears the aim and records page 1 at once, while the button's handler still
      // belongs to the render of page 0. The tap must therefore ask for 2, not for 1 again.
      FakePagerView.last?.report(1);
      await fireEvent.press(screen.getByRole('button', { name: 'Далее' }));
    } finally {
      quiet.mockRestore();
    }
    expect(FakePagerView.last?.requested).toEqual([1, 2]);
  });

  it('opens the sign-in choice even when the flag cannot be stored', async () => {
    const platform = createMemoryPlatform();
    const { routeNames } = await welcome(platform);
    // Set after the pages are up, so that the failure meets the way out and not the start of the
    // app.
    platform.preferences.failWith = new Error('store broken');
    await fireEvent.press(screen.getByRole('button', { name: 'Пропустить' }));
    await screen.findByText('Войдите или создайте аккаунт');
    expect(routeNames()).toEqual(['/auth']);
    // Cleared first, so the forced failure cannot affect the read below.
    platform.preferences.failWith = null;
    expect(await onboardingDone(platform)).not.toBe(true);
  });

  it('leaves once, however often the way out is tapped', async () => {
    const platform = createMemoryPlatform();
    const { root } = await welcome(platform);
    // The spy calls through, so the navigation really happens while it is counted.
    const replace = jest.spyOn(root.navigator, 'replaceNamed');
    // The flag's write is held, so the second tap lands while the first one is still leaving.
    let finishWrite: () => void = () => {};
    jest
      .spyOn(platform.preferences, 'setBool')
      .mockReturnValue(new Promise<void>((resolve) => (finishWrite = resolve)));
    await fireEvent.press(screen.getByRole('button', { name: 'Пропустить' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Пропустить' }));
    // Resolving the held write lets the first tap finish leaving; `settle` then gives a second
    // navigation, if there were one, the chance to show up in the count.
    await act(async () => finishWrite());
    await act(settle);
    expect(replace).toHaveBeenCalledTimes(1);
  });
});
