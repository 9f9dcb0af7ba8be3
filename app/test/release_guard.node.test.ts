/*
 * Checks the release guard at two levels. The first group runs the real `expo config` in a child
 * process for a build profile and judges its exit status and output. The second calls the guard's
 * functions directly with a made-up environment and CLI arguments: one names the kind of build
 * that embeds its JavaScript, or gives null, and the other lists what is wrong with the settings,
 * an empty list meaning nothing.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

interface ReleaseGuard {
  embeddedBuild(env: Record<string, string | undefined>, args: string[]): string | null;
  releaseProblems(env: Record<string, string | undefined>, args: string[]): string[];
}
// A build script in CommonJS, run by the Expo CLI as it is.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { embeddedBuild, releaseProblems } = require('../scripts/release_guard') as ReleaseGuard;

const appDir = path.join(__dirname, '..');
/**
 * Removed from the inherited environment before each `expo config`, so that values from the shell
 * do not decide a case. Jest sets NODE_ENV to "test" when it is unset, and that would reach the
 * child too.
 */
const settingNames = [
  'EAS_BUILD_PROFILE',
  'EXPO_PUBLIC_API_URL',
  'EXPO_PUBLIC_PRIVACY_URL',
  'EXPO_PUBLIC_TERMS_URL',
  'NODE_ENV',
];

/** `expo config` as EAS runs it for a profile: its status and what it printed. */
function expoConfig(env: Record<string, string>): { status: number | null; output: string } {
  // A copy, so that the deletes leave this process's own environment alone.
  const clean: NodeJS.ProcessEnv = { ...process.env };
  for (const name of settingNames) delete clean[name];
  const run = spawnSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
    cwd: appDir,
    env: { ...clean, CI: '1', ...env },
    encoding: 'utf8',
    timeout: 60_000,
  });
  // Both streams are joined so that a message is found wherever it was printed. The status is null
  // if the 60 s run out.
  return { status: run.status, output: `${run.stdout}\n${run.stderr}` };
}

const https = { EXPO_PUBLIC_API_URL: 'https://api.vuxel.kz/api' };

describe('builds that embed their JavaScript, through expo config', () => {
  it.each([
    [
      'preview',
      'an http address',
      { EXPO_PUBLIC_API_URL: 'http://192.168.1.20:8787/api' },
      /EXPO_PUBLIC_API_URL must be an https:\/\/ address for the "preview" build/,
    ],
    ['production', 'no address', {}, /EXPO_PUBLIC_API_URL is required for the "production" build/],
    [
      'production',
      'a privacy link on the placeholder host',
      { ...https, EXPO_PUBLIC_PRIVACY_URL: 'https://vuxel.example/privacy' },
      /EXPO_PUBLIC_PRIVACY_URL names the placeholder host vuxel\.example/,
    ],
    [
      'preview',
      'a terms link over http',
      { ...https, EXPO_PUBLIC_TERMS_URL: 'http://vuxel.kz/terms' },
      /EXPO_PUBLIC_TERMS_URL must be an https:\/\/ address/,
    ],
    [
      'preview',
      'an address on an example host',
      { EXPO_PUBLIC_API_URL: 'https://api.example.com/api' },
      /placeholder host api\.example\.com/,
    ],
  ])('refuses the %s build with %s', (profile, _n, env, message) => {
    const { status, output } = expoConfig({ EAS_BUILD_PROFILE: profile, ...env });
    // A timed-out run is not 0 either, so it is the message below that shows the reason for the
    // refusal.
    expect(status).not.toBe(0);
    expect(output).toMatch(message);
  });

  it.each([
    ['preview', https],
    [
      'production',
      {
        ...https,
        EXPO_PUBLIC_PRIVACY_URL: 'https://vuxel.kz/privacy',
        EXPO_PUBLIC_TERMS_URL: 'https://vuxel.kz/terms',
      },
    ],
    // A development build loads its JavaScript from the dev server on the LAN.
    ['development', { EXPO_PUBLIC_API_URL: 'http://192.168.1.20:8787/api' }],
  ])('accepts the %s build with an address that works', (profile, env) => {
    const { status, output } = expoConfig({ EAS_BUILD_PROFILE: profile, ...env });
    expect(status).toBe(0);
    // Other lines may surround the JSON, so the slice runs from the first { to the last }.
    expect(
      JSON.parse(output.slice(output.indexOf('{'), output.lastIndexOf('}') + 1)),
    ).toMatchObject({
      ios: { bundleIdentifier: 'com.vuxel.ithub' },
    });
  });
});

describe('local builds that embed their JavaScript', () => {
  const release = { NODE_ENV: 'production' };

  // Each row holds the environment, the arguments and the expected phrase. An export without
  // --platform counts as a device export, while one for web alone gives null.
  it.each([
    [
      'the release bundling of Gradle and Xcode',
      release,
      ['export:embed', '--platform', 'android', '--dev', 'false'],
      'a release build',
    ],
    ['an export for Android', release, ['export', '--platform', 'android'], 'a device export'],
    ['an export of every platform', release, ['export', '--output-dir', 'dist'], 'a device export'],
    ['an export for iOS named with =', release, ['export', '--platform=ios'], 'a device export'],
    [
      'an EAS profile whatever the command',
      { EAS_BUILD_PROFILE: 'preview' },
      ['config'],
      'the "preview" build',
    ],
    ['the web export', release, ['export', '--platform', 'web'], null],
    [
      'a bundle for the dev client',
      { NODE_ENV: 'development' },
      ['export:embed', '--platform', 'android'],
      null,
    ],
    ['the dev server', {}, ['start'], null],
  ])('knows %s', (_n, env, args, build) => {
    expect(embeddedBuild(env, args)).toBe(build);
  });

  it('refuses an http address in a local release build and accepts https', () => {
    const args = ['export:embed', '--platform', 'ios', '--dev', 'false'];
    expect(
      releaseProblems({ ...release, EXPO_PUBLIC_API_URL: 'http://api.vuxel.kz/api' }, args),
    ).toEqual([
      'EXPO_PUBLIC_API_URL must be an https:// address for a release build, not http://api.vuxel.kz/api',
    ]);
    // The privacy and terms links are unset here, and that alone is no problem for a local release
    // build.
    expect(releaseProblems({ ...release, ...https }, args)).toEqual([]);
    // The web build reaches its own origin and may be served over plain HTTP on a LAN.
    expect(releaseProblems({ ...release }, ['export', '--platform', 'web'])).toEqual([]);
  });
});
