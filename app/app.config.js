// Device builds with push: the Firebase files come from the build machine (an EAS file
// variable or a local path), never from the repository.
//
// A build that embeds its JavaScript (EAS "preview" and "production") must be told its backend:
// without EXPO_PUBLIC_API_URL the app would call 127.0.0.1, which on a phone is the phone.
// Development builds load their JavaScript from `npm run dev`, which sets the address.
const embeddedProfiles = new Set(['preview', 'production']);

module.exports = ({ config }) => {
  const profile = process.env.EAS_BUILD_PROFILE;
  if (embeddedProfiles.has(profile) && !process.env.EXPO_PUBLIC_API_URL) {
    throw new Error(
      `EXPO_PUBLIC_API_URL is required for the "${profile}" build: set it as an EAS environment ` +
        "variable of that environment (the backend's https address, e.g. https://api.example.com/api)",
    );
  }
  return {
    ...config,
    // The web build's manifest keeps no android or ios section: the build number the device
    // builds of this release carry rides along here, for the version tile.
    extra: { ...config.extra, buildNumber: String(config.android?.versionCode ?? '') },
    android: {
      ...config.android,
      ...(process.env.GOOGLE_SERVICES_JSON && {
        googleServicesFile: process.env.GOOGLE_SERVICES_JSON,
      }),
    },
    ios: {
      ...config.ios,
      ...(process.env.GOOGLE_SERVICE_INFO_PLIST && {
        googleServicesFile: process.env.GOOGLE_SERVICE_INFO_PLIST,
      }),
    },
  };
};
