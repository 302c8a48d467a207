// Gift sends in one voice room of 200 members: sends per second through POST /api/gifts/send
// (checks, one transaction, the broadcast) against the floor of node:http taking the request and
// doing the same writes in the store's fastest form, and the p99 from a send to each member's
// "gift" message against the floor of a plain ws fan-out written for speed to as many sockets at
// the same rate, in one run (support/gift_server.ts). A floor our server beats is no floor: the
// bench fails then. Servers run in child processes, and
// so do the members' sockets (a few processes of 50): reading 200 sockets in the process that
// sends and times would slow both the sends and the clock reading each arrival.
import { fork, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { clockMs } from './support/clock_ms.ts';
import type { Arrivals, ReceiverOrders, ReceiverSocket } from './support/gift_receivers.ts';
import type { GiftServerReport } from './support/gift_server.ts';
import { childMessage, sendToChild, stopChild } from './support/child.ts';

const MEMBERS = 200;
const IN_FLIGHT = 8;
/** The server takes 10 sends per 10 s from one user; each sender stays within it over all rounds. */
const SENDS_PER_USER = 9;
const ROUNDS = 3;
const TARGET_RATIO = 0.3;
const TARGET_P99_MS = 100;

const SOCKETS_PER_PROCESS = 50;
const NICKNAME = '"nickname":"([^"]*)"';

const here = dirname(fileURLToPath(import.meta.url));

async function startChild(args: string[]): Promise<{ report: GiftServerReport; stop(): void }> {
  const child = fork(join(here, 'support', 'gift_server.ts'), args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const { report } = await childMessage(child, (m) => m as { report: GiftServerReport });
  return { report, stop: () => stopChild(child) };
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

interface Receivers {
  /** Every socket's kept frames, in the order of the sockets given; the processes exit. */
  arrivals(): Promise<Arrivals>;
}

/** Opens the sockets in receiver processes; resolves once every one is open and ready. */
async function receivers(sockets: ReceiverSocket[], orders: Omit<ReceiverOrders, 'sockets'>): Promise<Receivers> {
  const children: ChildProcess[] = [];
  for (let i = 0; i < sockets.length; i += SOCKETS_PER_PROCESS) {
    const child = fork(join(here, 'support', 'gift_receivers.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    children.push(child);
  }
  await Promise.all(
    children.map((child, i) =>
      Promise.all([
        childMessage(child, (m) => m === 'open' || undefined),
        sendToChild(child, { ...orders, sockets: sockets.slice(i * SOCKETS_PER_PROCESS, (i + 1) * SOCKETS_PER_PROCESS) } satisfies ReceiverOrders),
      ]),
    ),
  );
  return {
    async arrivals() {
      const parts = await Promise.all(
        children.map(async (child) => {
          const arrivals = childMessage(child, (m) => (m as { arrivals?: Arrivals }).arrivals);
          await sendToChild(child, 'report');
          return arrivals;
        }),
      );
      return parts.flat();
    },
  };
}

interface GiftRoom {
  /** One round of `sendsPerUser` sends from every member but the host. */
  round(sendsPerUser: number): Promise<{ perSecond: number; sends: number }>;
  /** Delivery latencies, sorted, and how many deliveries are missing; the room's processes end. */
  finish(): Promise<{ sorted: number[]; lost: number }>;
}

async function giftRoom(): Promise<GiftRoom> {
  const child = await startChild(['full', String(MEMBERS)]);
  const { url, room, users } = child.report;
  const senders = users.slice(1);
  const sentAt = new Map<string, number[]>();
  let expected = 0;
  const base = url.replace(/^http/, 'ws');
  const members = await receivers(
    users.map((u) => ({ url: `${base}/ws?room=${room}&uid=${u.id}&nickname=&user=${u.id}`, protocols: ['tarvelo', u.token] })),
    { ready: '"presence"', keep: '{"type":"gift"', field: NICKNAME },
  );
  await new Promise((r) => setTimeout(r, 1500));
  return {
    async round(sendsPerUser) {
      const sends = senders.length * sendsPerUser;
      const perSecond = await closedLoop(sends, async (i) => {
        const sender = senders[i % senders.length]!;
        const nickname = `用户${users.indexOf(sender)}`;
        const times = sentAt.get(nickname) ?? [];
        times.push(clockMs());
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
    async finish() {
      const latencies: number[] = [];
      for (const received of await members.arrivals()) {
        // Each sender has one send in flight, so its k-th message answers its k-th send.
        const seen = new Map<string, number>();
        for (const [nickname, at] of received) {
          const k = seen.get(nickname) ?? 0;
          seen.set(nickname, k + 1);
          const sent = sentAt.get(nickname)?.[k];
          if (sent !== undefined) latencies.push(at - sent);
        }
      }
      child.stop();
      return { sorted: latencies.sort((a, b) => a - b), lost: expected - latencies.length };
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

/** The sender is one of the members, as in the room: it hears its own frames too. */
async function bareBroadcast(sends: number, perSecond: number): Promise<number> {
  const child = await startChild(['ws']);
  const url = child.report.url.replace(/^http/, 'ws');
  const latencies: number[] = [];
  const sender = new WebSocket(url);
  await new Promise((resolve, reject) => sender.once('open', resolve).once('error', reject));
  sender.on('message', (data) => latencies.push(clockMs() - Number(String(data))));
  const others = await receivers(Array.from({ length: MEMBERS - 1 }, () => ({ url, protocols: [] })), { ready: null, keep: '' });
  const start = performance.now();
  for (let i = 0; i < sends; i += 1) {
    const due = start + (i * 1000) / perSecond;
    await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
    sender.send(String(clockMs()));
  }
  await new Promise((r) => setTimeout(r, 1500));
  for (const received of await others.arrivals()) for (const [text, at] of received) latencies.push(at - Number(text));
  sender.terminate();
  child.stop();
  latencies.sort((a, b) => a - b);
  console.log(`floor, ws fan-out  p50 ${quantile(latencies, 0.5).toFixed(1)} ms  p99 ${quantile(latencies, 0.99).toFixed(1)} ms  at the same rate`);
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
  console.log(`round ${i + 1}: gift send ${ours.perSecond.toFixed(0)} sends/s, floor (node:http and the same writes) ${bare.toFixed(0)} sends/s`);
  ratios.push(ours.perSecond / bare);
  rates.push(ours.perSecond);
  sends = ours.sends;
}
await new Promise((r) => setTimeout(r, 1500));
const { sorted, lost } = await gifts.finish();
trx.stop();
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const p99 = quantile(sorted, 0.99);
console.log(`gift send          p50 ${quantile(sorted, 0.5).toFixed(1)} ms  p99 ${p99.toFixed(1)} ms  from the send to each of ${MEMBERS} members`);
const floorP99 = await bareBroadcast(sends, median(rates));
const ratio = median(ratios);
console.log(`ratio ${ratio.toFixed(2)} median of ${ROUNDS} (target >= ${TARGET_RATIO}; above 1 the floor is wrong), p99 ${p99.toFixed(1)} ms (target < ${TARGET_P99_MS}), lost ${lost}`);
const floorsHold = ratio <= 1 && p99 >= floorP99;
if (!floorsHold) console.log('room_gifts: our server beat a floor, so that floor is wrong');
if (ratio < TARGET_RATIO || !(p99 < TARGET_P99_MS) || lost !== 0 || !floorsHold) process.exitCode = 1;
