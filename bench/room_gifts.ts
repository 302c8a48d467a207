// Gift sends in one voice room of 200 members: sends per second through POST /api/gifts/send
// (checks, one transaction, the broadcast) against a bare route doing the same writes in one
// transaction, and the p99 from a send to each member's "gift" message against a bare ws
// broadcast to as many sockets at the same rate, in one run. Servers run in child processes.
import { fork } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { GiftServerReport } from './support/gift_server.ts';

const MEMBERS = 200;
const IN_FLIGHT = 8;
/** The server takes 10 sends per 10 s from one user; each sender stays within it over all rounds. */
const SENDS_PER_USER = 9;
const ROUNDS = 3;
const TARGET_RATIO = 0.3;
const TARGET_P99_MS = 100;

const NICKNAME = /"nickname":"([^"]*)"/;

const here = dirname(fileURLToPath(import.meta.url));

async function startChild(args: string[]): Promise<{ report: GiftServerReport; stop(): void }> {
  const child = fork(join(here, 'support', 'gift_server.ts'), args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const { report } = await new Promise<{ report: GiftServerReport }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { report: GiftServerReport }));
    child.once('exit', (code) => reject(new Error(`server child exited with ${code}`)));
  });
  return { report, stop: () => child.send('exit') };
}

function quantile(sorted: number[], q: number): number {
  return sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** Runs `total` jobs with `IN_FLIGHT` at a time; the sends per second. */
async function closedLoop(total: number, job: (i: number) => Promise<void>): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < total) await job(next++);
    }),
  );
  return total / ((performance.now() - start) / 1000);
}

async function openSockets(count: number, url: (i: number) => string, protocols: (i: number) => string[], ready: string | null, onMessage: (text: string) => void) {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < count; i += 1) {
    const ws = new WebSocket(url(i), protocols(i));
    await new Promise<void>((resolve, reject) => {
      ws.once('error', reject);
      if (ready === null) ws.once('open', () => resolve());
      else
        ws.on('message', function greeted(data) {
          if (String(data).includes(ready)) {
            ws.off('message', greeted);
            resolve();
          }
        });
    });
    ws.on('message', (data) => onMessage(String(data)));
    sockets.push(ws);
  }
  return sockets;
}

interface GiftRoom {
  /** One round of `sendsPerUser` sends from every member but the host. */
  round(sendsPerUser: number): Promise<{ perSecond: number; sends: number }>;
  /** Delivery latencies so far, sorted, and how many deliveries are missing. */
  deliveries(): { sorted: number[]; lost: number };
  stop(): void;
}

async function giftRoom(): Promise<GiftRoom> {
  const child = await startChild(['full', String(MEMBERS)]);
  const { url, room, users } = child.report;
  const senders = users.slice(1);
  const sentAt = new Map<string, number[]>();
  const seen = new Map<string, number>();
  const latencies: number[] = [];
  let expected = 0;
  const base = url.replace(/^http/, 'ws');
  const sockets = await openSockets(
    MEMBERS,
    (i) => `${base}/ws?room=${room}&uid=${users[i]!.id}&nickname=&user=${users[i]!.id}`,
    (i) => ['tarvelo', users[i]!.token],
    '"presence"',
    () => undefined,
  );
  sockets.forEach((ws, i) => {
    ws.on('message', (data) => {
      const text = String(data);
      if (!text.startsWith('{"type":"gift"')) return;
      // The receivers share this process with the senders: read the one field without parsing it all.
      const nickname = NICKNAME.exec(text)?.[1] ?? '';
      // Each sender has one send in flight, so its k-th message answers its k-th send.
      const key = `${i}:${nickname}`;
      const k = seen.get(key) ?? 0;
      seen.set(key, k + 1);
      const at = sentAt.get(nickname)?.[k];
      if (at !== undefined) latencies.push(performance.now() - at);
    });
  });
  await new Promise((r) => setTimeout(r, 1500));
  return {
    async round(sendsPerUser) {
      const sends = senders.length * sendsPerUser;
      const perSecond = await closedLoop(sends, async (i) => {
        const sender = senders[i % senders.length]!;
        const nickname = `用户${users.indexOf(sender)}`;
        const times = sentAt.get(nickname) ?? [];
        times.push(performance.now());
        sentAt.set(nickname, times);
        const reply = await fetch(`${url}/api/gifts/send`, {
          method: 'POST',
          headers: { authorization: `Bearer ${sender.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ roomId: room, gift: '🌹', hostName: '' }),
        });
        if (reply.status === 200) expected += MEMBERS;
        await reply.arrayBuffer();
      });
      return { perSecond, sends };
    },
    deliveries() {
      return { sorted: [...latencies].sort((a, b) => a - b), lost: expected - latencies.length };
    },
    stop() {
      for (const ws of sockets) ws.terminate();
      child.stop();
    },
  };
}

async function bareTransaction(): Promise<{ round(sends: number): Promise<number>; stop(): void }> {
  const child = await startChild(['trx']);
  return {
    round: (sends) =>
      closedLoop(sends, async () => {
        const reply = await fetch(`${child.report.url}/send`, { method: 'POST' });
        await reply.arrayBuffer();
      }),
    stop: () => child.stop(),
  };
}

async function bareBroadcast(sends: number, perSecond: number): Promise<number> {
  const child = await startChild(['ws']);
  const latencies: number[] = [];
  const sockets = await openSockets(MEMBERS, () => child.report.url.replace(/^http/, 'ws'), () => [], null, (text) => latencies.push(performance.now() - Number(text)));
  const start = performance.now();
  for (let i = 0; i < sends; i += 1) {
    const due = start + (i * 1000) / perSecond;
    await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
    sockets[0]!.send(String(performance.now()));
  }
  await new Promise((r) => setTimeout(r, 1500));
  for (const ws of sockets) ws.terminate();
  child.stop();
  latencies.sort((a, b) => a - b);
  console.log(`bare ws     p50 ${quantile(latencies, 0.5).toFixed(1)} ms  p99 ${quantile(latencies, 0.99).toFixed(1)} ms  at the same rate`);
  return quantile(latencies, 0.99);
}

// Rounds alternate on a shared machine; each user's sends over all rounds stay within its limit.
const gifts = await giftRoom();
const trx = await bareTransaction();
const ratios: number[] = [];
const rates: number[] = [];
let sends = 0;
for (let i = 0; i < ROUNDS; i += 1) {
  const ours = await gifts.round(SENDS_PER_USER / ROUNDS);
  const bare = await trx.round(ours.sends);
  console.log(`round ${i + 1}: gift send ${ours.perSecond.toFixed(0)} sends/s, bare trx ${bare.toFixed(0)} sends/s`);
  ratios.push(ours.perSecond / bare);
  rates.push(ours.perSecond);
  sends = ours.sends;
}
await new Promise((r) => setTimeout(r, 1500));
const { sorted, lost } = gifts.deliveries();
gifts.stop();
trx.stop();
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const p99 = quantile(sorted, 0.99);
console.log(`gift send   p50 ${quantile(sorted, 0.5).toFixed(1)} ms  p99 ${p99.toFixed(1)} ms  from the send to each of ${MEMBERS} members`);
await bareBroadcast(sends, median(rates));
const ratio = median(ratios);
console.log(`ratio ${ratio.toFixed(2)} median of ${ROUNDS} (target >= ${TARGET_RATIO}), p99 ${p99.toFixed(1)} ms (target < ${TARGET_P99_MS}), lost ${lost}`);
if (ratio < TARGET_RATIO || !(p99 < TARGET_P99_MS) || lost !== 0) process.exitCode = 1;
