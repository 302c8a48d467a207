// A room of 500 sockets and one sender at 20 messages/s: deliveries per second and the p99 from
// the send to each receiver, on our "/ws" (room chat through the hub) against the floor of a plain
// `ws` fan-out written for speed (support/ws_fan_out.ts) in the same run; a floor our server beats
// is no floor, and the bench fails then. Each server runs in its own process; the clients share this one.
import WebSocket from 'ws';
import { startServerChild, type ServerChild } from './support/child.ts';
import { scenario } from './support/scenario.ts';

const SOCKETS = 500;
const RATE = 20;
const SECONDS = 10;
const TARGET_RATIO = 0.5;
const TARGET_P99_MS = 50;

interface Result {
  expected: number;
  delivered: number;
  perSecond: number;
  p50: number;
  p99: number;
}

/**
 * Takes the value at index floor(q * n) of an ascending array, without interpolation: 100,000
 * latencies at q 0.99 read index 99,000. The clamp covers q = 1, and an empty array gives NaN,
 * which the final check counts as a failure.
 */
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * Connects one socket at a time, waiting for each one's welcome or open, so with `ours` the child
 * must have reported a user for every index. `onLine` gets the plain chat text from either server.
 */
async function connectAll(child: ServerChild, ours: boolean, onLine: (text: string) => void): Promise<WebSocket[]> {
  const { url, room, users } = child.report;
  const base = url.replace(/^http/, 'ws');
  const sockets: WebSocket[] = [];
  for (let i = 0; i < SOCKETS; i += 1) {
    const user = users[i];
    const ws = ours
      ? new WebSocket(`${base}/ws?room=${room}&uid=${user!.id}&nickname=&user=${user!.id}`, ['tarvelo', user!.token])
      : new WebSocket(base);
    await new Promise<void>((resolve, reject) => {
      ws.once('error', reject);
      if (ours) {
        ws.on('message', function greeted(data) {
          if (String(data).includes('"welcome"')) {
            ws.off('message', greeted);
            resolve();
          }
        });
      } else {
        ws.once('open', () => resolve());
      }
    });
    ws.on('message', (data) => {
      const text = String(data);
      if (ours) {
        // Other room frames are dropped by prefix before any parsing, which relies on the server
        // writing `type` as the first key.
        if (!text.startsWith('{"type":"chat"')) return;
        onLine((JSON.parse(text) as { text: string }).text);
      } else {
        onLine(text);
      }
    });
    sockets.push(ws);
  }
  return sockets;
}

async function run(name: string, args: string[]): Promise<Result> {
  const child = await startServerChild(args);
  const ours = args[0] === 'tarvelo';
  const latencies: number[] = [];
  const seen = new Map<number, number>();
  const sockets = await connectAll(child, ours, (text) => {
    const [seq, sentAt] = text.split(' ').map(Number) as [number, number];
    // Sender and receivers share this process, so the time inside the text and this clock have the
    // same origin.
    latencies.push(performance.now() - sentAt);
    seen.set(seq, (seen.get(seq) ?? 0) + 1);
  });
  // Let the join broadcasts settle before measuring.
  await new Promise((r) => setTimeout(r, 1500));
  const sender = sockets[0]!;
  const total = RATE * SECONDS;
  const start = performance.now();
  for (let seq = 0; seq < total; seq += 1) {
    // Each send is due relative to the start, not to the previous send, so timer delays do not add
    // up: message 3 is due at 150 ms, and a late one goes out after a zero wait.
    const due = start + (seq * 1000) / RATE;
    await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
    const text = `${seq} ${performance.now()}`;
    sender.send(ours ? JSON.stringify({ type: 'chat', text }) : text);
  }
  await new Promise((r) => setTimeout(r, 2000));
  // The two-second drain lets late frames arrive but is not counted as sending time. The last of
  // 200 messages is due at 9.95 s, so full delivery of 200 * 500 = 100,000, the sender's own
  // copies included, gives about 10,050 per second.
  const elapsed = (performance.now() - start - 2000) / 1000;
  for (const ws of sockets) ws.terminate();
  child.stop();
  latencies.sort((a, b) => a - b);
  const delivered = latencies.length;
  const result = { expected: total * SOCKETS, delivered, perSecond: delivered / elapsed, p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99) };
  console.log(
    `${name.padEnd(10)} delivered ${delivered}/${result.expected}  ${result.perSecond.toFixed(0)}/s  p50 ${result.p50.toFixed(1)} ms  p99 ${result.p99.toFixed(1)} ms`,
  );
  return result;
}

const bare = await scenario('the floor, a plain ws fan-out', () => run('floor', ['bare']));
const ours = await scenario('our /ws room', () => run('/ws room', ['tarvelo', String(SOCKETS)]));
if (bare && ours) {
  const ratio = ours.perSecond / bare.perSecond;
  const lost = ours.expected - ours.delivered;
  console.log(`ratio ${ratio.toFixed(2)} (target >= ${TARGET_RATIO}), p99 ${ours.p99.toFixed(1)} ms (target < ${TARGET_P99_MS}; floor ${bare.p99.toFixed(1)} ms), p50 ${ours.p50.toFixed(1)} ms (floor ${bare.p50.toFixed(1)} ms), lost ${lost}`);
  // Both deliver all at the paced rate, and the p99 of either is mostly the clients reading 500
  // sockets in this one process: a p50 below the floor's is what shows a wrong floor.
  const floorHolds = ours.p50 >= bare.p50;
  if (!floorHolds) console.log('ws_room: our server beat its floor, so the floor is wrong');
  if (ratio < TARGET_RATIO || !(ours.p99 < TARGET_P99_MS) || lost !== 0 || !floorHolds) process.exitCode = 1;
}
