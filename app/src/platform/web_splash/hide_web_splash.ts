/** The page's own splash exists only in the browser; a device has its splash screen. */
export function hideWebSplash(): void {}
