// The server in processes of its own, for the crash tests: settings from the environment, the
// test limits (TEST_RATE_LIMITS, JSON, sets some back), no logs.
import { defaultRateLimits, loadSettings } from '../src/settings.ts';
import { serve } from '../src/workers.ts';
import { relaxedLimits } from './helpers.ts';

await serve({ ...loadSettings(), host: '127.0.0.1', logLevel: 'silent', rateLimits: { ...defaultRateLimits, ...relaxedLimits, ...(JSON.parse(process.env.TEST_RATE_LIMITS || '{}') as object) } });
