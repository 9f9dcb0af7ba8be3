/*
 * Checks that native versions pass through unchanged and that null becomes an empty string.
 */
import { DeviceApplicationInfo } from './application_info_device';

const mockVersions = { name: null as string | null, build: null as string | null };

// Jest lifts this call above the imports; the getters put off reading `mockVersions` until a case
// has set it.
jest.mock('expo-application', () => ({
  get nativeApplicationVersion() {
    return mockVersions.name;
  },
  get nativeBuildVersion() {
    return mockVersions.build;
  },
}));

describe('DeviceApplicationInfo', () => {
  it.each([
    ['1.2.0', '7', { versionName: '1.2.0', buildNumber: '7' }],
    [null, null, { versionName: '', buildNumber: '' }],
  ])('version %p build %p', async (name, build, expected) => {
    mockVersions.name = name;
    mockVersions.build = build;
    await expect(new DeviceApplicationInfo().getVersion()).resolves.toEqual(expected);
  });
});
