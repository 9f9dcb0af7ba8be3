// A React warning about act() means a test looked at the screen before an update was applied
// (or the app updated itself outside any step of the test): it fails the test that caused it.
const actWarning = /not wrapped in act|overlapping act\(\) calls|not configured to support act/;
const warnings = [];
const consoleError = console.error;

console.error = (...args) => {
  const first = typeof args[0] === 'string' ? args[0] : '';
  if (actWarning.test(first)) warnings.push(first.split('\n')[0]);
  consoleError(...args);
};

beforeEach(() => {
  warnings.length = 0;
});

afterEach(() => {
  if (warnings.length === 0) return;
  const found = warnings.splice(0);
  throw new Error(`React reported updates outside act():\n${found.join('\n')}`);
});
