// On a device pages render at once, and a holder's change re-renders its watchers without delay
// through React's external store.
export const watchThroughState = false;
