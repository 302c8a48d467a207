// 10,000 idle signed-in "dm" connections: the server's resident memory per connection, measured
// in the server's own process after a full GC, before and after they connect.
import WebSocket from 'ws';
import { startServerChild } from './support/child.ts';

const CONNECTIONS = 10_000;
const BATCH = 200;
const TARGET_KB = 50;

const child = await startServerChild(['tarvelo', String(CONNECTIONS)]);
const { url, users } = child.report;
const base = url.replace(/^http/, 'ws');
// Warm the paths an upgrade takes, so their one-time cost is not counted per connection.
const warm = await open(users[0]!);
warm.terminate();
await new Promise((r) => setTimeout(r, 500));
const before = await child.rss();

function open(user: { id: number; token: string }): Promise<WebSocket> {
  const ws = new WebSocket(`${base}/ws?room=dm&uid=0&nickname=&user=${user.id}`, ['tarvelo', user.token]);
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('close', (code) => reject(new Error(`closed with ${code}`)));
    ws.once('message', (data) => (String(data).includes('"hello"') ? resolve(ws) : reject(new Error(String(data)))));
  });
}

const sockets: WebSocket[] = [];
const start = performance.now();
for (let i = 0; i < CONNECTIONS; i += BATCH) {
  sockets.push(...(await Promise.all(users.slice(i, i + BATCH).map(open))));
}
const connectSeconds = (performance.now() - start) / 1000;
await new Promise((r) => setTimeout(r, 2000));
const after = await child.rss();
const perConnectionKb = (after - before) / CONNECTIONS / 1024;
const stillOpen = sockets.filter((s) => s.readyState === s.OPEN).length;
console.log(
  `${stillOpen}/${CONNECTIONS} idle connections open in ${connectSeconds.toFixed(1)} s; server RSS ${(before / 2 ** 20).toFixed(0)} -> ${(after / 2 ** 20).toFixed(0)} MB: ${perConnectionKb.toFixed(1)} KB per connection (target <= ${TARGET_KB})`,
);
for (const ws of sockets) ws.terminate();
child.stop();
if (stillOpen !== CONNECTIONS || perConnectionKb > TARGET_KB) process.exitCode = 1;
