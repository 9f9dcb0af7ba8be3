// On a device a page renders at once when it opens (the stack's animation covers the render),
// and holders reach React through its external store, whose change renders without delay.
export const pagesOpenInSlices = false;
