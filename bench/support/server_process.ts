import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { buildServer } from '../../server/src/app.ts';
import { benchSettings } from './bench_settings.ts';

/** The child's side: serves on the SQLite file store in `dataDir` and prints its URL. */
export async function serveBenchServer(dataDir: string): Promise<void> {
  const server = await buildServer(benchSettings(dataDir, { DATABASE_URL: '', REDIS_URL: '' }));
  const url = await server.listen();
  process.stdout.write(`${JSON.stringify({ url })}\n`);
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

/**
 * Runs `script --serve dataDir` in a child process, so the load's own HTTP client does not eat
 * the server's CPU, and answers once it listens.
 */
export async function startServerProcess(script: string, dataDir: string): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, '--serve', dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  const url = await new Promise<string>((resolve, reject) => {
    lines.once('line', (line) => resolve((JSON.parse(line) as { url: string }).url));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { url, stop: () => child.kill('SIGTERM') };
}
