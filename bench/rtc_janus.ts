// Room media at scale: one live host and N viewers, and a voice room with 8 speakers and N
// listeners, through a Janus started here, against the mesh at its caps in the same run. Load
// clients are @roamhq/wrtc peers receiving real RTP, spread over a dozen processes of their own so
// that the generator's threads do not starve the server, Janus or each other. Receivers join at
// 20 a second, as an audience arrives. Per level: the share each receiver got of what it should
// (of each publisher's frames, taken at the publisher it got least of; of the AudioBridge's mix,
// its 20 ms frames three to a packet) over a window (rates over each side's own read times), join to a
// first frame from every publisher (first sound of the mix) p50/p99, and Janus's and the server's
// CPU and resident memory per receiver, with the machine's load average beside them.
// Voice rooms run on the AudioBridge (one mixed stream per listener) and, for comparison, on the
// VideoRoom (every seat relayed to every listener), both on Debian's own libsrtp2.
// A load process that dies fails its run of the scenario with its reason; the scenario runs once
// more from scratch, and the other scenarios still run.
// RTC_BENCH_SCENARIOS (any of "mesh,live,voice,voice-videoroom"), RTC_BENCH_LIVE_STEPS,
// RTC_BENCH_VOICE_STEPS, RTC_BENCH_VIDEOROOM_STEPS (e.g. "50,100") and RTC_BENCH_PROCS (listener
// processes) pick what one run measures; the target needs live and voice.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { FRAMES_PER_PACKET } from '../server/src/realtime/mix_packer.ts';
import { hasJanus, startJanus, type JanusProcess } from '../server/test/janus_process.ts';
import type { ClientCount, ClientPlan } from './support/rtc_clients.ts';

const steps = (name: string, fallback: string) => (process.env[name] ?? fallback).split(',').map(Number);
const LIVE_STEPS = steps('RTC_BENCH_LIVE_STEPS', '50,100,200');
const VOICE_STEPS = steps('RTC_BENCH_VOICE_STEPS', '100,200,500');
const VIDEOROOM_STEPS = steps('RTC_BENCH_VIDEOROOM_STEPS', '100,200');
const SPEAKERS = 8;
const SCENARIOS = (process.env.RTC_BENCH_SCENARIOS ?? 'mesh,live,voice,voice-videoroom').split(',');
/** Receivers per load process at most: one engine holding many more starves its own threads. */
const PEERS_PER_PROC = 25;
const LISTENER_PROCS = Number(process.env.RTC_BENCH_PROCS ?? 12);
/** Receivers join at this rate, as an audience arrives, not all in one instant. */
const JOIN_RATE = 20;
const WINDOW_MS = 8000;
const SETTLE_MS = 20_000;
const TARGET_LIVE = 200;
const TARGET_VOICE = 500;
const TARGET_P99_MS = 1500;
/** The listeners' mix: the bridge's 20 ms frames, a few to a packet. */
const MIX_PACKETS_PER_SECOND = 50 / FRAMES_PER_PACKET;
const MIN_SHARE = 0.95;
const MESH = { live: 10, voice: 40 };

const here = dirname(fileURLToPath(import.meta.url));

/** Why each process of ours ended early, once it has. */
const ended = new WeakMap<ChildProcess, string>();

function child(script: string, args: string[]): ChildProcess {
  const proc = fork(join(here, 'support', script), args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  proc.once('exit', (code, signal) => ended.set(proc, `${script} (pid ${proc.pid}) ended by ${signal ?? `exit code ${code}`}`));
  // A send to a process that is gone: its exit already fails the scenario.
  proc.on('error', () => undefined);
  return proc;
}

function ask<T>(proc: ChildProcess, message: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const gone = ended.get(proc);
    if (gone) return reject(new Error(gone));
    const exited = () => reject(new Error(ended.get(proc)));
    proc.once('exit', exited);
    proc.once('message', (m) => {
      proc.off('exit', exited);
      resolve(m as T);
    });
    // A process that died fails this run's scenario, so Janus is still stopped.
    proc.send(message as object, (err) => err && reject(new Error(ended.get(proc) ?? err.message)));
  });
}

function tell(proc: ChildProcess, message: object): void {
  if (proc.connected) proc.send(message, () => undefined);
}

interface ServerProc {
  proc: ChildProcess;
  url: string;
  users: Array<{ id: number; token: string }>;
}

async function startServerProc(users: number, env: Record<string, string>): Promise<ServerProc> {
  const proc = child('rtc_server.ts', [String(users), ...Object.entries(env).map(([k, v]) => `${k}=${v}`)]);
  const ready = await new Promise<{ url: string; users: ServerProc['users'] }>((resolve, reject) => {
    proc.once('message', (m) => resolve(m as never));
    proc.once('exit', () => reject(new Error(ended.get(proc))));
  });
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

/** How a room's media runs: a mesh, or through Janus with voice mixed or relayed seat by seat. */
type Media = 'mesh' | 'mix' | 'relay';

async function scenario(name: string, type: 'live' | 'voice', steps: number[], janus: JanusProcess | null, media: Media): Promise<Level[]> {
  const speakers = type === 'live' ? 1 : SPEAKERS;
  const mixed = type === 'voice' && media === 'mix';
  const most = Math.max(...steps);
  const env: Record<string, string> = { RTC_LIVE_VIEWERS: '1000', RTC_VOICE_MAX: '1000', JANUS_VOICE_MIX: mixed ? '1' : '0' };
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
    // The mix is one stream, whoever speaks.
    feeds: mixed ? 1 : speakers - (publish ? 1 : 0),
  });
  const seats = type === 'voice' ? await seat(server.url, room.id, server.users.slice(0, speakers)) : [];
  // One process per publisher, as each is a phone of its own: a mesh speaker encodes once per member.
  const publishers = Array.from({ length: speakers }, () => child('rtc_clients.ts', []));
  const listeners = Array.from({ length: Math.max(LISTENER_PROCS, Math.ceil(most / PEERS_PER_PROC)) }, () => child('rtc_clients.ts', []));
  try {
    return await measure(name, { server, seats, publishers, listeners, speakers, mixed, steps, janus, plan });
  } finally {
    for (const proc of [...publishers, ...listeners]) tell(proc, { kind: 'exit' });
    for (const ws of seats) ws.close();
    tell(server.proc, { kind: 'exit' });
  }
}

interface Load {
  server: ServerProc;
  seats: WebSocket[];
  publishers: ChildProcess[];
  listeners: ChildProcess[];
  speakers: number;
  mixed: boolean;
  steps: number[];
  janus: JanusProcess | null;
  plan(i: number, publish: boolean): ClientPlan;
}

async function measure(name: string, { server, publishers, listeners, speakers, mixed, steps, janus, plan }: Load): Promise<Level[]> {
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
      await ask(listeners[k % listeners.length]!, { kind: 'start', url: server.url, plans: [plan(speakers + k, false)] });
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
    const share = (c: ClientCount, was: ClientCount) =>
      mixed ? rate(c, was, c.received, was.received) / MIX_PACKETS_PER_SECOND : Math.min(...sentRates.map((p) => rate(c, was, c.byFeed[p.uid] ?? 0, was.byFeed[p.uid] ?? 0) / p.rate));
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
      `${name} N=${n}: every receiver ≥ 95 %: ${level.allAbove ? 'yes' : 'no'} (lowest ${(level.minShare * 100).toFixed(1)} %, ${served.filter((x) => x < MIN_SHARE).length} below, over the cap ${level.full}); ` +
        `join→first ${mixed ? 'sound' : 'frame'} p50 ${level.p50} ms p99 ${level.p99} ms; CPU janus ${level.janusCpu.toFixed(0)} % (${(level.janusCpu / n).toFixed(2)} % per receiver) server ${level.serverCpu.toFixed(0)} %; ` +
        `RSS per receiver janus ${mb(level.janusRssPer)} server ${mb(level.serverRssPer)}; load average ${loadavg()[0]!.toFixed(1)}`,
    );
  }
  return levels;
}

/** Runs of a scenario: the WebRTC engine of the load still crashes now and then (SIGSEGV), so a run it cut short is made once more from scratch. */
const ATTEMPTS = 2;

/** A scenario on fresh processes (and a Janus of its own unless meshed); one whose load died reports why and goes again. */
async function attempt(name: string, type: 'live' | 'voice', levels: number[], media: Media): Promise<Level[]> {
  for (let i = 1; i <= ATTEMPTS; i += 1) {
    const janus = media === 'mesh' ? null : await startJanus();
    try {
      return await scenario(name, type, levels, janus, media);
    } catch (err) {
      console.log(`${name}: failed${i < ATTEMPTS ? ', run again' : ''}: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      await janus?.stop();
    }
  }
  return [];
}

if (!hasJanus()) {
  console.log('janus is not installed: the room media benchmark is skipped');
} else {
  console.log(`room media: 320×240 24 fps video / 10 ms opus frames from Node peers; a level holds when every receiver got ≥ ${MIN_SHARE * 100} % over ${WINDOW_MS / 1000} s`);
  const wanted = (name: string) => SCENARIOS.includes(name);
  const mesh = wanted('mesh')
    ? [await attempt('mesh live', 'live', [MESH.live, MESH.live + 1], 'mesh'), await attempt('mesh voice', 'voice', [MESH.voice - SPEAKERS, MESH.voice - SPEAKERS + 1], 'mesh')]
    : [];
  const live = wanted('live') ? await attempt('janus live (VideoRoom)', 'live', LIVE_STEPS, 'relay') : [];
  const voice = wanted('voice') ? await attempt('janus voice (AudioBridge)', 'voice', VOICE_STEPS, 'mix') : [];
  const relayed = wanted('voice-videoroom') ? await attempt('janus voice (VideoRoom)', 'voice', VIDEOROOM_STEPS, 'relay') : [];
  const best = (levels: Level[]) => Math.max(0, ...levels.filter((l) => l.allAbove && l.p99 < TARGET_P99_MS).map((l) => l.n));
  console.log(
    `largest N with every receiver ≥ 95 % and p99 < ${TARGET_P99_MS} ms: live ${best(live)} (mesh cap ${MESH.live}, ${mesh[0]?.at(-1)?.full ?? '-'} over it refused), ` +
      `voice ${best(voice)} listeners on the AudioBridge, ${best(relayed)} on the VideoRoom (mesh cap ${MESH.voice - SPEAKERS} beside 8 speakers)`,
  );
  const ok = best(live) >= TARGET_LIVE && best(voice) >= TARGET_VOICE;
  console.log(`target ${TARGET_LIVE} live viewers and ${TARGET_VOICE} voice listeners, each with p99 join→first frame < ${TARGET_P99_MS} ms: ${ok ? 'met' : 'missed'}`);
  if (!ok) process.exitCode = 1;
  process.exit();
}
