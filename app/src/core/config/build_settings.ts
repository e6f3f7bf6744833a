/**
 * The values fixed when the app is built. Vite puts them into `import.meta.env`; under plain Node
 * (the local server, scripts) that object does not exist, so every read falls back to its default.
 */
const env: Readonly<Record<string, unknown>> = (import.meta.env as Record<string, unknown> | undefined) ?? {};

function setting(name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The API origin built into the app; empty when the build did not set one, in which case the web
 * entry uses the page's own origin (the local server serves the app and the API together).
 */
export const builtInApiOrigin: string = setting('VITE_ZEMRO_API_ORIGIN');

/** A build made for the browser tests, which may switch on test-only behaviour. */
export const isTestBuild: boolean = setting('VITE_ZEMRO_TEST_BUILD') === '1';

/** The public web site that invite and chat links point to. */
export const webHost: string = setting('VITE_ZEMRO_WEB_HOST').toLowerCase() || 'zemrochat.app';
