// Device builds with push: the Firebase files come from the build machine (an EAS file
// variable or a local path), never from the repository.
//
// Builds that embed their JavaScript for phones (EAS "preview" and "production", local release
// builds and device exports) refuse an address that would ship broken: scripts/release_guard.js.
const { releaseProblems } = require('./scripts/release_guard');

module.exports = ({ config }) => {
  const problems = releaseProblems(process.env, process.argv.slice(2));
  if (problems.length > 0) throw new Error(problems.join('\n'));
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
