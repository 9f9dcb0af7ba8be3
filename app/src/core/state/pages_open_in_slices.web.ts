// In a browser a page opens in a transition, which React renders in slices between frames; a
// change of an external store read in it would turn it into one blocking render, so holders
// reach React through state updates instead.
export const pagesOpenInSlices = true;
