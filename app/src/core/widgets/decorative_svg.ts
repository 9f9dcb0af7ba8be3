/** Props that keep a drawing out of the accessibility tree on iOS and Android. */
export const decorativeSvgProps = { accessible: false } as const;
