// In a browser pages open in transitions, which a change of an external store read in them would
// turn into one blocking render: watchers there re-render through state updates instead.
export const watchThroughState = true;
