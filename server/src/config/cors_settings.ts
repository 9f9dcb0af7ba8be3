type Env = Record<string, string | undefined>;

/**
 * CORS_ORIGINS: comma-separated origins (`http://localhost:8081`) whose pages may call the
 * endpoint, such as the Expo dev server's; empty allows none beside the server's own pages.
 */
export function readCorsOrigins(env: Env, fail: (message: string) => Error): string[] {
  const origins = (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of origins) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = undefined;
    }
    if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.origin !== origin) {
      throw fail(`CORS_ORIGINS: ${origin} is not an origin like http://localhost:8081`);
    }
  }
  return origins;
}
