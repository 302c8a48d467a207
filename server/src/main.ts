import { buildServer } from './app.ts';
import { loadSettings } from './settings.ts';

const server = await buildServer(loadSettings());
await server.listen();

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
