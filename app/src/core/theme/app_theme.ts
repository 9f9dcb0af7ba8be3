// Brand palette: the same colours in the light and the dark theme.
export const brandBlue = '#6BB2F0';
export const brandCyan = '#4DD0E1';
export const brandTeal = '#22D3EE';
export const brandViolet = '#8B5CF6';
export const errorRed = '#E53935';
export const successGreen = '#4CAF50';
export const inkNavy = '#1F4A7F';
export const sheetSurfaceDark = '#0D1424';

/** Background behind everything in the dark theme, and the dark navigation bar colour. */
export const darkBackground = '#0D1B2A';
/** The light navigation bar colour. */
export const lightBackground = '#F5F9FC';
