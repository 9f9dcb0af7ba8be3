// Device builds with push: the Firebase files come from the build machine (an EAS file
// variable or a local path), never from the repository.
module.exports = ({ config }) => ({
  ...config,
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
});
