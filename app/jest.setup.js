// The safe-area provider renders nothing without native metrics; its own mock gives fixed ones.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Animation frames and timers fire between the steps of a test: React Native's preset runs
// animation frames on timers, and lists render their next cells on timers. Each such callback
// runs in act(), so what it updates is applied the way a device applies a frame, and React has
// nothing to warn about. (Fake timers, where a test turns them on, replace these.)
const { act } = require('react');
const realSetTimeout = global.setTimeout;
function inAct(callback) {
  return (...args) => {
    if (globalThis.IS_REACT_ACT_ENVIRONMENT) act(() => callback(...args));
    else callback(...args);
  };
}
global.setTimeout = Object.assign(
  (callback, delay, ...args) =>
    typeof callback === 'function'
      ? realSetTimeout(inAct(callback), delay, ...args)
      : realSetTimeout(callback, delay, ...args),
  realSetTimeout,
);
global.requestAnimationFrame = (callback) =>
  realSetTimeout(
    inAct(() => callback(jest.now())),
    0,
  );
