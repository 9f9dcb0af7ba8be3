/** Version name ("1.2.0") and build number ("7") of the running app; "" where unknown. */
export interface AppVersion {
  versionName: string;
  buildNumber: string;
}

export interface ApplicationInfo {
  getVersion(): Promise<AppVersion>;
}

/** Answers a fixed version, for tests. */
export class MemoryApplicationInfo implements ApplicationInfo {
  constructor(public version: AppVersion = { versionName: '1.0.0', buildNumber: '1' }) {}

  async getVersion(): Promise<AppVersion> {
    return { ...this.version };
  }
}
