/**
 * Takes away the brand splash that the page draws before the script has loaded, once the
 * app's first screen is on the page beneath it.
 */
export function hideWebSplash(): void {
  document.getElementById('splash')?.remove();
}
