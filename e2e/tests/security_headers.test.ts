/*
 * Checks the served web build twice: a plain fetch reads the security headers, then a real browser
 * page loads the build under that policy. The second test collects page errors, console errors and
 * policy violations from before the first navigation until the network falls idle, and expects
 * none.
 */
import { productSuite } from '../support/suite';

const suite = productSuite();

describe('the served web build', () => {
  it('carries the security headers', async () => {
    const answer = await fetch(suite.product.url);
    expect(answer.status).toBe(200);
    // A missing header becomes an empty string, so the checks below fail with a readable message.
    const csp = answer.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('runs under its Content-Security-Policy without console errors or violations', async () => {
    const page = await suite.browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    // The init script runs before the page's own scripts, so early violations are caught too. They
    // are kept on window because evaluate can read them only from inside the page.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    const answer = await page.goto(suite.product.url, { waitUntil: 'load' });
    expect(answer?.headers()['content-security-policy']).toContain("default-src 'self'");
    await page
      .getByText('Добро пожаловать в VUXEL!')
      .waitFor({ state: 'visible', timeout: 30_000 });
    // Give the start-up work (fonts, the session restore's calls) time to run into the policy.
    await page.waitForLoadState('networkidle');
    const violations = await page.evaluate(
      () => (window as unknown as { cspViolations: string[] }).cspViolations,
    );
    expect(violations).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
