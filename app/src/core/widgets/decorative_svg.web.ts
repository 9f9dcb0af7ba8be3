/**
 * Props that keep a drawing out of the accessibility tree in a browser. react-native-svg hands
 * its props to the DOM's <svg>, which has no `accessible` (React warns about it); it has
 * `aria-hidden`.
 */
export const decorativeSvgProps = { 'aria-hidden': true } as const;
