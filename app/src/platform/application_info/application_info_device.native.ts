import { nativeApplicationVersion, nativeBuildVersion } from 'expo-application';

import type { AppVersion, ApplicationInfo } from './application_info';

/** The installed binary's version name and build number (versionCode / CFBundleVersion). */
export class DeviceApplicationInfo implements ApplicationInfo {
  async getVersion(): Promise<AppVersion> {
    return { versionName: nativeApplicationVersion ?? '', buildNumber: nativeBuildVersion ?? '' };
  }
}
