// Room media at scale: one live host and N viewers, and a voice room with 8 speakers and N
// listeners, through a Janus started here, against the mesh at its caps in the same run. Load
// clients are @roamhq/wrtc peers receiving real RTP, spread over a dozen processes of their own so
// that the generator's threads do not starve the server, Janus or each other. Receivers join at
// 20 a second, as an audience arrives. Per level: the share of each publisher's frames every
// receiver got, taken at the publisher it got least of, over a window (rates over each side's own
// read times), join to a first frame from every publisher p50/p99, and Janus's and the server's
// CPU and resident memory per receiver.
// The voice room runs twice: on Janus with Debian's libsrtp2 (NSS crypto, one lock for every packet)
// and with the same source built on OpenSSL (support/build_srtp_openssl.sh, root the first time).
// RTC_BENCH_STEPS (e.g. "50,100"), RTC_BENCH_SCENARIOS (any of "mesh,live,voice") and
// RTC_BENCH_PROCS (listener processes) pick what one run measures; the target needs live and voice.
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { hasJanus, startJanus, type JanusProcess } from '../server/test/janus_process.ts';
import type { ClientCount, ClientPlan } from './support/rtc_clients.ts';

const STEPS = (process.env.RTC_BENCH_STEPS ?? '50,100,200').split(',').map(Number);
const SPEAKERS = 8;
const SCENARIOS = (process.env.RTC_BENCH_SCENARIOS ?? 'mesh,live,voice').split(',');
const LISTENER_PROCS = Number(process.env.RTC_BENCH_PROCS ?? 12);
/** Receivers join at this rate, as an audience arrives, not all in one instant. */
const JOIN_RATE = 20;
const WINDOW_MS = 8000;
const SETTLE_MS = 20_000;
const TARGET_N = 200;
const TARGET_P99_MS = 1500;
const MIN_SHARE = 0.95;
const MESH = { live: 10, voice: 40 };

const here = dirname(fileURLToPath(import.meta.url));

function child(script: string, args: string[]): ChildProcess {
  const proc = fork(join(here, 'support', script), args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  proc.once('exit', (_code, signal) => {
    if (signal) console.log(`${script} (pid ${proc.pid}) ended by ${signal}`);
  });
  return proc;
}

function ask<T>(proc: ChildProcess, message: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const exited = (code: number | null) => reject(new Error(`a benchmark process exited with ${code}`));
    proc.once('exit', exited);
    proc.once('message', (m) => {
      proc.off('exit', exited);
      resolve(m as T);
    });
    // A process that died fails this run's scenario, so Janus is still stopped.
    proc.send(message as object, (err) => err && reject(err));
  });
}

interface ServerProc {
  proc: ChildProcess;
  url: string;
  users: Array<{ id: number; token: string }>;
}

async function startServerProc(users: number, env: Record<string, string>): Promise<ServerProc> {
  const proc = child('rtc_server.ts', [String(users), ...Object.entries(env).map(([k, v]) => `${k}=${v}`)]);
  const ready = await new Promise<{ url: string; users: ServerProc['users'] }>((resolve) => proc.once('message', (m) => resolve(m as never)));
  return { proc, ...ready };
}

/** CPU milliseconds and resident bytes of a process by its /proc entry. */
function procUsage(pid: number): { cpuMs: number; rss: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  return { cpuMs: ticks * 10, rss: rssKb * 1024 };
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};

/** Takes seats 1.. for the speakers after the host over their room sockets. */
async function seat(url: string, roomId: string, speakers: ServerProc['users']): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (const [i, user] of speakers.entries()) {
    if (i === 0) continue;
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws?room=${roomId}&uid=${user.id}&nickname=s${i}&user=${user.id}`, ['tarvelo', user.token]);
    await new Promise<void>((resolve) => ws.once('message', () => resolve()));
    const taken = new Promise<void>((resolve) => {
      const onMessage = (data: WebSocket.RawData) => {
        const m = JSON.parse(String(data)) as { type: string; seats?: Array<{ uid: string } | null> };
        if (m.type === 'seats' && m.seats?.[i]?.uid === String(user.id)) {
          ws.off('message', onMessage);
          resolve();
        }
      };
      ws.on('message', onMessage);
    });
    ws.send(JSON.stringify({ type: 'seat', action: 'take', seat: i }));
    await taken;
    sockets.push(ws);
  }
  return sockets;
}

interface Level {
  n: number;
  allAbove: boolean;
  minShare: number;
  full: number;
  p50: number;
  p99: number;
  janusCpu: number;
  serverCpu: number;
  janusRssPer: number;
  serverRssPer: number;
}

async function scenario(name: string, type: 'live' | 'voice', steps: number[], janus: JanusProcess | null): Promise<Level[]> {
  const speakers = type === 'live' ? 1 : SPEAKERS;
  const most = Math.max(...steps);
  const env: Record<string, string> = { RTC_LIVE_VIEWERS: '1000', RTC_VOICE_MAX: '1000' };
  if (janus) Object.assign(env, { JANUS_URL: janus.url, JANUS_API_SECRET: janus.apiSecret, JANUS_ADMIN_KEY: janus.adminSecret });
  else Object.assign(env, { RTC_LIVE_VIEWERS: String(MESH.live), RTC_VOICE_MAX: String(MESH.voice) });
  const server = await startServerProc(speakers + most, env);
  const host = server.users[0]!;
  const room = await ask<{ id: string; tickets: string[] }>(server.proc, { kind: 'room', host: host.id, type, members: server.users.map((u) => u.id) });
  const plan = (i: number, publish: boolean): ClientPlan => ({
    uid: String(server.users[i]!.id),
    loginToken: server.users[i]!.token,
    ticket: room.tickets[i]!,
    channel: room.id,
    publish,
    video: type === 'live',
    feeds: speakers - (publish ? 1 : 0),
  });
  const seats = type === 'voice' ? await seat(server.url, room.id, server.users.slice(0, speakers)) : [];
  // One process per publisher, as each is a phone of its own: a mesh speaker encodes once per member.
  const publishers = Array.from({ length: speakers }, () => child('rtc_clients.ts', []));
  const listeners = Array.from({ length: LISTENER_PROCS }, () => child('rtc_clients.ts', []));
  for (const [i, proc] of publishers.entries()) await ask(proc, { kind: 'start', url: server.url, plans: [plan(i, true)] });
  await new Promise((r) => setTimeout(r, 1500));

  const counts = async () => {
    const all = await Promise.all([...publishers, ...listeners].map((p) => ask<{ counts: ClientCount[] }>(p, { kind: 'count' })));
    return { sent: all.slice(0, speakers).flatMap((a) => a.counts), received: all.slice(speakers).flatMap((a) => a.counts) };
  };
  const usage = async () => ({ janus: janus ? procUsage(janus.pid) : { cpuMs: 0, rss: 0 }, server: await ask<{ cpuMs: number; rss: number }>(server.proc, { kind: 'usage' }), at: performance.now() });
  const idle = await usage();
  const levels: Level[] = [];
  let joined = 0;
  for (const n of steps) {
    const rampStart = performance.now();
    for (let k = joined; k < n; k += 1) {
      await ask(listeners[k % LISTENER_PROCS]!, { kind: 'start', url: server.url, plans: [plan(speakers + k, false)] });
      await new Promise((r) => setTimeout(r, rampStart + ((k - joined + 1) * 1000) / JOIN_RATE - performance.now()));
    }
    joined = n;
    const settleEnd = Date.now() + SETTLE_MS;
    const waiting = async () => (await Promise.all(listeners.map((p) => ask<{ counts: ClientCount[] }>(p, { kind: 'firsts' })))).some((a) => a.counts.some((c) => c.firstMs < 0 && !c.full));
    while (Date.now() < settleEnd && (await waiting())) await new Promise((r) => setTimeout(r, 500));
    const before = await counts();
    const u0 = await usage();
    await new Promise((r) => setTimeout(r, WINDOW_MS));
    const after = await counts();
    const u1 = await usage();
    const rate = (c: ClientCount, was: ClientCount, n: number, m: number) => ((n - m) * 1000) / (c.at - was.at);
    const sentRates = after.sent.map((c, i) => ({ uid: c.uid, rate: rate(c, before.sent[i]!, c.sent, before.sent[i]!.sent) }));
    // A receiver's share is that of the publisher it got least of: each speaker must reach everyone.
    const share = (c: ClientCount, was: ClientCount) => Math.min(...sentRates.map((p) => rate(c, was, c.byFeed[p.uid] ?? 0, was.byFeed[p.uid] ?? 0) / p.rate));
    const shares = after.received.map((c, i) => (c.full ? 0 : share(c, before.received[i]!)));
    const served = shares.filter((_, i) => !after.received[i]!.full);
    const firsts = after.received.filter((c) => c.firstMs >= 0).map((c) => c.firstMs);
    const seconds = (u1.at - u0.at) / 1000;
    const level: Level = {
      n,
      allAbove: served.length === n && served.every((s) => s >= MIN_SHARE),
      minShare: Math.min(...served),
      full: after.received.filter((c) => c.full).length,
      p50: percentile(firsts, 50),
      p99: percentile(firsts, 99),
      janusCpu: (u1.janus.cpuMs - u0.janus.cpuMs) / 10 / seconds,
      serverCpu: (u1.server.cpuMs - u0.server.cpuMs) / 10 / seconds,
      janusRssPer: (u1.janus.rss - idle.janus.rss) / n,
      serverRssPer: (u1.server.rss - idle.server.rss) / n,
    };
    levels.push(level);
    const mb = (b: number) => `${(b / 1024 / 1024).toFixed(2)} MB`;
    console.log(
      `${name} N=${n}: every receiver ≥ 95 %: ${level.allAbove ? 'yes' : 'no'} (lowest ${(level.minShare * 100).toFixed(1)} %, over the cap ${level.full}); ` +
        `join→first frame p50 ${level.p50} ms p99 ${level.p99} ms; CPU janus ${level.janusCpu.toFixed(0)} % server ${level.serverCpu.toFixed(0)} %; ` +
        `RSS per receiver janus ${mb(level.janusRssPer)} server ${mb(level.serverRssPer)}`,
    );
  }
  for (const proc of [...publishers, ...listeners]) proc.send({ kind: 'exit' });
  for (const ws of seats) ws.close();
  server.proc.send({ kind: 'exit' });
  return levels;
}

async function onJanus<T>(options: { srtpLibrary?: string }, run: (janus: JanusProcess) => Promise<T>): Promise<T> {
  const janus = await startJanus(options);
  try {
    return await run(janus);
  } finally {
    await janus.stop();
  }
}

async function janusRounds(label: string, janus: JanusProcess, scenarios: string[]): Promise<{ live: Level[]; voice: Level[] }> {
  const live = scenarios.includes('live') ? await scenario(`janus live${label}`, 'live', STEPS, janus) : [];
  const voice = scenarios.includes('voice') ? await scenario(`janus voice${label}`, 'voice', STEPS, janus) : [];
  return { live, voice };
}

/** The folder of a libsrtp2 built on OpenSSL, or null when it cannot be built here. */
function openSslSrtp(): string | null {
  const built = spawnSync(join(dirname(fileURLToPath(import.meta.url)), 'support', 'build_srtp_openssl.sh'), { encoding: 'utf8' });
  return built.status === 0 ? built.stdout.trim() : null;
}

if (!hasJanus()) {
  console.log('janus is not installed: the room media benchmark is skipped');
} else {
  console.log(`room media: 320×240 24 fps video / 10 ms opus frames from Node peers; a level holds when every receiver got ≥ ${MIN_SHARE * 100} % over ${WINDOW_MS / 1000} s`);
  const mesh = SCENARIOS.includes('mesh')
    ? [await scenario('mesh live', 'live', [MESH.live, MESH.live + 1], null), await scenario('mesh voice', 'voice', [MESH.voice - SPEAKERS, MESH.voice - SPEAKERS + 1], null)]
    : [];
  const best = (levels: Level[]) => Math.max(0, ...levels.filter((l) => l.allAbove).map((l) => l.n));
  const hit = (levels: Level[]) => levels.some((l) => l.n >= TARGET_N && l.allAbove && l.p99 < TARGET_P99_MS);
  const { live, voice } = await onJanus({}, (janus) => janusRounds('', janus, SCENARIOS));
  const srtp = SCENARIOS.includes('voice') ? openSslSrtp() : null;
  const voiceOpenSsl = srtp ? (await onJanus({ srtpLibrary: srtp }, (janus) => janusRounds(', OpenSSL SRTP', janus, ['voice']))).voice : [];
  if (SCENARIOS.includes('voice') && !srtp) console.log('the voice room on OpenSSL SRTP is skipped: support/build_srtp_openssl.sh failed (it needs root and Debian\'s source packages)');
  console.log(
    `largest N with every receiver ≥ 95 %: live ${best(live)} (mesh cap ${MESH.live}, ${mesh[0]?.at(-1)?.full ?? '-'} over it refused), voice ${best(voice)} listeners, ${best(voiceOpenSsl)} on OpenSSL SRTP (mesh cap ${MESH.voice - SPEAKERS} beside 8 speakers)`,
  );
  const ok = hit(live) && (hit(voice) || hit(voiceOpenSsl));
  console.log(`target ${TARGET_N} receivers each with p99 join→first frame < ${TARGET_P99_MS} ms: ${ok ? `met${hit(voice) ? '' : ' (voice on OpenSSL SRTP)'}` : 'missed'}`);
  if (!ok) process.exitCode = 1;
  process.exit();
}
