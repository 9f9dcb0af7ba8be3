import Constants from 'expo-constants';

import type { AppVersion, ApplicationInfo } from './application_info';

/** The part of the app config a web build embeds that names its version and build. */
export interface EmbeddedConfig {
  version?: string;
  /** Set by app.config.js: the web manifest keeps no android or ios section. */
  extra?: { buildNumber?: string };
  android?: { versionCode?: number };
  ios?: { buildNumber?: string };
}

/**
 * The version of a build from its app config: the version name and the build number the
 * device builds of the same release carry (the config's extra, else Android's versionCode,
 * else iOS's buildNumber).
 */
export function versionOfConfig(config: EmbeddedConfig | null | undefined): AppVersion {
  const given = config?.extra?.buildNumber;
  if (given) return { versionName: config?.version ?? '', buildNumber: given };
  const code = config?.android?.versionCode;
  const buildNumber =
    typeof code === 'number' && Number.isInteger(code) && code > 0
      ? String(code)
      : (config?.ios?.buildNumber ?? '');
  return { versionName: config?.version ?? '', buildNumber };
}

/**
 * A web build has no installed binary: its version name and build number are the app
 * config's, embedded at build time.
 */
export class DeviceApplicationInfo implements ApplicationInfo {
  async getVersion(): Promise<AppVersion> {
    let config: EmbeddedConfig | null = null;
    try {
      config = (Constants.expoConfig as EmbeddedConfig | null) ?? null;
    } catch {
      // No manifest was embedded in this build.
    }
    return versionOfConfig(config);
  }
}
