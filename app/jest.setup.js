// The safe-area provider renders nothing without native metrics; its own mock gives fixed ones.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Animations advance on animation frames, which React Native's preset runs on timers. A frame
// that lands between two steps of a test updates the animated views outside any act() scope;
// running each frame in act() applies those updates the way a device applies a frame.
const { act } = require('react');
global.requestAnimationFrame = (callback) =>
  setTimeout(() => {
    if (globalThis.IS_REACT_ACT_ENVIRONMENT) act(() => callback(jest.now()));
    else callback(jest.now());
  }, 0);
