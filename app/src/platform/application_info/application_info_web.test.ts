/*
 * Checks how versionOfConfig chooses a build number among the places a config may carry one, and
 * what it answers when none is usable.
 */
import { versionOfConfig } from './application_info_device.web';

describe('the web build’s version from its app config', () => {
  // With versionCode 0 the positive check fails and no ios section follows, so the build is ''.
  it.each([
    [{ version: '1.2.0', extra: { buildNumber: '7' } }, '1.2.0', '7'],
    [{ version: '1.2.0', android: { versionCode: 7 }, ios: { buildNumber: '6' } }, '1.2.0', '7'],
    [{ version: '1.2.0', ios: { buildNumber: '6' } }, '1.2.0', '6'],
    [{ version: '1.2.0', android: { versionCode: 0 } }, '1.2.0', ''],
    [{ version: '1.2.0' }, '1.2.0', ''],
    [null, '', ''],
  ])('%j gives %p and build %p', (config, versionName, buildNumber) => {
    expect(versionOfConfig(config)).toEqual({ versionName, buildNumber });
  });
});
