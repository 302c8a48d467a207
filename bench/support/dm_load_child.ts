// One load process of dm_load.ts: signs in its pairs, then runs the steps it is sent.
import type WebSocket from 'ws';
import type { FromChild, LoadTarget, ToChild } from './dm_load.ts';
import { openDm } from './dm_socket.ts';
import { LATE_MS, paceOpenLoop } from './open_loop.ts';
import { clientAgent, postJson } from './tarvelo_http.ts';
import { XmppClient } from './xmpp_client.ts';

interface Pairs {
  /** Sends text from user i to its partner; `failed` hears a send that did not go through. */
  send(i: number, text: string, failed: () => void): void;
  close(): void;
}

const partner = (i: number) => (i % 2 === 0 ? i + 1 : i - 1);

async function openTarvelo(target: Extract<LoadTarget, { kind: 'tarvelo' }>, onDelivered: (text: string) => void): Promise<Pairs> {
  const { base, users } = target;
  const sockets: WebSocket[] = await Promise.all(users.map((user) => openDm(base, user, onDelivered)));
  // Each user sends over a connection of its own, as an app does (and as each XMPP client holds
  // one stream): a pool shared by all would open a connection per send in flight whenever the
  // server falls behind, and measure the opening of thousands of connections instead of sends.
  const agents = users.map(() => clientAgent());
  return {
    send(i, text, failed) {
      postJson(base, `/api/messages/${users[partner(i)]!.id}`, users[i]!.token, { text }, agents[i]).then((res) => {
        if (res.status !== 200) failed();
      }, failed);
    },
    close: () => sockets.forEach((ws) => ws.close()),
  };
}

async function openXmpp(target: Extract<LoadTarget, { kind: 'xmpp' }>, register: boolean, onDelivered: (text: string) => void, onBounce: () => void): Promise<Pairs> {
  const { host, port, domain } = target;
  const clients: XmppClient[] = [];
  // A few at a time: a burst of sign-ins is not what is measured.
  for (let i = 0; i < target.users.length; i += 20) {
    const batch = target.users.slice(i, i + 20).map((user) => XmppClient.open({ host, port, domain, ...user }, register));
    clients.push(...(await Promise.all(batch)));
  }
  for (const client of clients) {
    client.onMessage = (_, body) => onDelivered(body);
    client.onBounce = onBounce;
  }
  return {
    send: (i, text) => clients[i]!.send(clients[partner(i)]!.jid, text),
    close: () => clients.forEach((client) => client.close()),
  };
}

const sentAt = new Map<string, number>();
const latencies: number[] = [];
let bounced = 0;

function delivered(text: string): void {
  const t0 = sentAt.get(text);
  if (t0 !== undefined) latencies.push(performance.now() - t0);
}

async function runStep(pairs: Pairs, users: number, rate: number, seconds: number, tag: string): Promise<void> {
  sentAt.clear();
  latencies.length = 0;
  bounced = 0;
  let errors = 0;
  const cpu0 = process.cpuUsage();
  await paceOpenLoop(rate, seconds, (n) => {
    const text = `${tag}-${n}`;
    sentAt.set(text, performance.now());
    pairs.send(n % users, text, () => (errors += 1));
  });
  const cpu = process.cpuUsage(cpu0);
  const total = Math.round(rate * seconds);
  reply({ type: 'sent' });
  const deadline = performance.now() + LATE_MS;
  while (latencies.length < total - errors - bounced && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  reply({ type: 'done', latencies, total, errors: errors + bounced, cpuSeconds: (cpu.user + cpu.system) / 1e6 });
}

function reply(message: FromChild): void {
  process.send!(message);
}

let pairs: Pairs | undefined;
let users = 0;
process.on('message', (message: ToChild) => {
  const run = async () => {
    if (message.type === 'open') {
      const { target } = message;
      users = target.users.length;
      pairs = target.kind === 'tarvelo' ? await openTarvelo(target, delivered) : await openXmpp(target, message.register, delivered, () => (bounced += 1));
      reply({ type: 'ready' });
    } else if (message.type === 'step') {
      await runStep(pairs!, users, message.rate, message.seconds, message.tag);
    } else {
      pairs?.close();
      // Let the closing frames out, then go whatever keep-alive sockets remain.
      setTimeout(() => process.exit(0), 500);
    }
  };
  run().catch((error: unknown) => reply({ type: 'failed', error: String(error) }));
});
