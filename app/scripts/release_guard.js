// What a build that embeds its JavaScript for phones must be told, read by app.config.js.
//
// Such a build runs far from the developer's machine: it must know its backend (without
// EXPO_PUBLIC_API_URL the app would call 127.0.0.1, which on a phone is the phone), reach it
// over HTTPS (iOS and Android refuse plain HTTP to other hosts in release builds), and link to
// legal pages that exist. Development builds load their JavaScript from `npm run dev`, and the
// web build calls its own origin, so neither is checked.

const embeddedProfiles = new Set(['preview', 'production']);

/** Hosts reserved for examples and tests (RFC 2606, RFC 6761): nothing real answers there. */
function isPlaceholderHost(hostname) {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (/(^|\.)(example|invalid|test|localhost)$/.test(host)) return true;
  return /(^|\.)example\.(com|net|org)$/.test(host);
}

/** The platforms an `expo export` command line names (`--platform x`, `-p x`, `--platform=x`). */
function exportPlatforms(args) {
  const platforms = [];
  args.forEach((arg, i) => {
    if (arg === '--platform' || arg === '-p') platforms.push(args[i + 1]);
    else if (arg.startsWith('--platform=')) platforms.push(arg.slice('--platform='.length));
  });
  return platforms;
}

/**
 * The build being made, when it embeds JavaScript for phones: an EAS "preview" or
 * "production" build, or, on this machine, a release build (Gradle's and Xcode's release
 * bundling runs `expo export:embed` in production mode) or an `expo export` for iOS or
 * Android. `args` are the Expo CLI's arguments after its own path.
 */
function embeddedBuild(env, args) {
  const profile = env.EAS_BUILD_PROFILE;
  if (embeddedProfiles.has(profile)) return `the "${profile}" build`;
  // The Expo CLI sets NODE_ENV=production before it reads this config for a release bundle.
  if (env.NODE_ENV !== 'production') return null;
  const command = args.find((arg) => !arg.startsWith('-'));
  if (command === 'export:embed') return 'a release build';
  if (command === 'export') {
    const platforms = exportPlatforms(args);
    // Without --platform, expo export makes every platform, the phones' among them.
    if (platforms.length === 0 || platforms.some((p) => p !== 'web')) return 'a device export';
  }
  return null;
}

function parsedUrl(value) {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** What the build would ship broken, each problem a sentence; none for other builds. */
function releaseProblems(env, args) {
  const build = embeddedBuild(env, args);
  if (!build) return [];
  const api = env.EXPO_PUBLIC_API_URL?.trim();
  if (!api) {
    return [
      `EXPO_PUBLIC_API_URL is required for ${build}: the backend's https address, e.g. ` +
        'https://api.example.com/api (on EAS, an environment variable of that environment)',
    ];
  }
  const problems = [];
  const apiUrl = parsedUrl(api);
  const check = (name, value, url) => {
    if (!url || url.protocol !== 'https:') {
      problems.push(`${name} must be an https:// address for ${build}, not ${value}`);
    } else if (isPlaceholderHost(url.hostname)) {
      problems.push(`${name} names the placeholder host ${url.hostname} in ${build}`);
    }
  };
  check('EXPO_PUBLIC_API_URL', api, apiUrl);
  // Unset, the legal links are the backend's own /privacy and /terms (app/src/config.ts): the
  // address checked above.
  for (const name of ['EXPO_PUBLIC_PRIVACY_URL', 'EXPO_PUBLIC_TERMS_URL']) {
    const given = env[name]?.trim();
    if (given) check(name, given, parsedUrl(given));
  }
  return problems;
}

module.exports = { embeddedBuild, releaseProblems, isPlaceholderHost };
