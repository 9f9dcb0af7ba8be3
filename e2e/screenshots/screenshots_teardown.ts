import globalTeardown from '../support/global_teardown';

/** The e2e teardown, then the screenshots' folder, after jest's summary: the run's last line. */
export default function screenshotsTeardown(): void {
  globalTeardown();
  console.log(`screenshots: ${process.env.SCREENSHOTS_DIR}`);
}
