/*
 * Checks how the two legal page addresses follow from environment variables: a page setting wins,
 * otherwise the API address gives its origin and a fixed path is added. The config functions read
 * the variables on each call, so setEnv takes effect without reloading the module. The values
 * found at load are put back after each test.
 */
import { privacyPolicyUrl, termsOfUseUrl } from './config';

const NAMES = ['EXPO_PUBLIC_API_URL', 'EXPO_PUBLIC_PRIVACY_URL', 'EXPO_PUBLIC_TERMS_URL'] as const;
const saved = NAMES.map((name) => process.env[name]);

// The settings are read from process.env itself (the object is kept, only its values change).
function setEnv(values: Partial<Record<(typeof NAMES)[number], string>>): void {
  for (const name of NAMES) {
    // Assigning undefined to a process.env entry would store the text "undefined", which counts as
    // a configured value, so an absent name is deleted instead.
    if (values[name] === undefined) delete process.env[name];
    else process.env[name] = values[name];
  }
}

afterEach(() => {
  NAMES.forEach((name, i) => {
    if (saved[i] === undefined) delete process.env[name];
    else process.env[name] = saved[i];
  });
});

describe('legal page addresses of a device build', () => {
  it.each([
    [
      "the backend's own site",
      { EXPO_PUBLIC_API_URL: 'https://api.vuxel.kz/api' },
      ['https://api.vuxel.kz/privacy', 'https://api.vuxel.kz/terms'],
    ],
    [
      'the default backend without any setting',
      {},
      ['http://127.0.0.1:8787/privacy', 'http://127.0.0.1:8787/terms'],
    ],
    [
      'the pages the build names',
      {
        EXPO_PUBLIC_API_URL: 'https://api.vuxel.kz/api',
        EXPO_PUBLIC_PRIVACY_URL: ' https://vuxel.kz/legal/privacy ',
        EXPO_PUBLIC_TERMS_URL: 'https://vuxel.kz/legal/terms',
      },
      ['https://vuxel.kz/legal/privacy', 'https://vuxel.kz/legal/terms'],
    ],
  ])('opens %s', (_n, env, expected) => {
    setEnv(env);
    expect([privacyPolicyUrl(), termsOfUseUrl()]).toEqual(expected);
  });
});
