import Constants from 'expo-constants';

import type { AppVersion, ApplicationInfo } from './application_info';

/**
 * A web build has no installed binary: the version name is the app config's "version",
 * embedded at build time. A web build has no build number.
 */
export class DeviceApplicationInfo implements ApplicationInfo {
  async getVersion(): Promise<AppVersion> {
    let versionName = '';
    try {
      versionName = Constants.expoConfig?.version ?? '';
    } catch {
      // No manifest was embedded in this build.
    }
    return { versionName, buildNumber: '' };
  }
}
