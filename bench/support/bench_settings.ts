import { join } from 'node:path';
import { defaultRateLimits, loadSettings, type RateLimits, type Settings } from '../../server/src/settings.ts';

// One address and a few users make every request, so the limits would measure themselves.
const unlimited = Object.fromEntries(Object.keys(defaultRateLimits).map((k) => [k, 1_000_000_000])) as unknown as RateLimits;

/** A benchmark server: files in `dataDir`, a random local port, no logs, no rate limits, no built client. */
export function benchSettings(dataDir: string, env: Record<string, string> = {}): Settings {
  return {
    ...loadSettings({ DATA_DIR: dataDir, ...env }),
    port: 0,
    host: '127.0.0.1',
    logLevel: 'silent',
    appDist: join(dataDir, 'no-app'),
    rateLimits: unlimited,
  };
}
