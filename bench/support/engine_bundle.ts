// The app's RTC engine as one script for benchmark pages, and the quantile of sorted times.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));

const engineEntry = join(here, '../../app/src/platform/rtc/rtc_engine.ts');

/** The engine (or another module of the app's own sources) as one script for the page, under the global `name`. */
export async function engineBundle(entry = engineEntry, name = 'TarveloRtc'): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry, name, formats: ['iife'], fileName: 'rtc' },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if ('output' in output) {
      const chunk = output.output.find((o) => o.type === 'chunk');
      if (chunk && chunk.type === 'chunk') return chunk.code;
    }
  }
  throw new Error('no engine bundle');
}

export function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}
