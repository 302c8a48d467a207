// A benchmark server as `WORKERS` processes on the stores the environment names, on PORT.
import { serve } from '../../server/src/workers.ts';
import { benchSettings } from './bench_settings.ts';

await serve({ ...benchSettings(process.env.DATA_DIR!, process.env as Record<string, string>), port: Number(process.env.PORT) });
