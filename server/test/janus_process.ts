/*
 * Runs a real Janus server as a child process for tests and reads back what it holds. startJanus
 * picks two ports and two secrets, writes them into a temporary config folder, spawns the binary
 * and polls its WebSocket until a connection opens. The object it returns shares one child
 * variable with launch and kill, so stop, restart and pid act on whichever process is current.
 * janusHoldings takes that object and queries the server over sockets opened by ask, first on the
 * admin port and then on the client port. Call stop when finished, since it ends the process and
 * deletes the folder.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { freePort } from './free_port.ts';

/** Whether the janus binary is on PATH (its --version exits 1, so the output tells). */
export const hasJanus = (): boolean => /Janus version/.test(spawnSync('janus', ['--version'], { encoding: 'utf8' }).stdout ?? '');

/** A Janus of the test's own: its config folder, free ports, fresh secrets. */
export interface JanusProcess {
  readonly url: string;
  readonly apiSecret: string;
  readonly adminSecret: string;
  readonly adminUrl: string;
  /** The running process, for its CPU time and memory. */
  readonly pid: number;
  /**
   * Ends the process and deletes its config folder, so restart has nothing to start from
   * afterwards.
   */
  stop(): Promise<void>;
  /** Kills and starts it again on the same port, as a crash and restart would; `whileDown` runs in between. */
  restart(whileDown?: () => Promise<void>): Promise<void>;
}

/**
 * Both secrets are hex strings, so they fit between the quotes of the config without escaping.
 */
function writeConfig(folder: string, port: number, adminPort: number, apiSecret: string, adminSecret: string): void {
  const lib = '/usr/lib/x86_64-linux-gnu/janus';
  // The event_loops value is half the available cores, held between 2 and 4: 2 cores give 1,
  // raised to 2; 6 give 3; 16 give 8, cut to 4.
  writeFileSync(
    join(folder, 'janus.jcfg'),
    `general: {
  configs_folder = "${folder}"
  plugins_folder = "${lib}/plugins"
  transports_folder = "${lib}/transports"
  events_folder = "${lib}/events"
  loggers_folder = "${lib}/loggers"
  debug_level = 2
  api_secret = "${apiSecret}"
  admin_secret = "${adminSecret}"
  session_timeout = 60
  # A small fixed pool of media loops shared by the handles, not a thread per handle: with hundreds
  # of viewers the threads' context switches took Janus's CPU, and Debian's SRTP encrypts each
  # packet under one crypto lock, so beyond a few loops they mostly wait on each other.
  event_loops = ${Math.min(4, Math.max(2, availableParallelism() >> 1))}
}
media: {
  rtp_port_range = "20000-59999"
}
nat: {
  # Everything runs on this machine: one candidate per connection keeps ports and checks few.
  ice_enforce_list = "lo"
}
plugins: {
  disable = "libjanus_duktape.so,libjanus_echotest.so,libjanus_lua.so,libjanus_nosip.so,libjanus_recordplay.so,libjanus_sip.so,libjanus_textroom.so,libjanus_videocall.so,libjanus_voicemail.so"
}
transports: {
  disable = "libjanus_http.so,libjanus_mqtt.so,libjanus_nanomsg.so,libjanus_pfunix.so,libjanus_rabbitmq.so"
}
events: {
  broadcast = false
}
`,
  );
  // Client and admin APIs listen on separate loopback ports, which is why JanusProcess carries two
  // URLs. The main config disables the HTTP transport, so these sockets are how the tests talk to
  // Janus.
  writeFileSync(
    join(folder, 'janus.transport.websockets.jcfg'),
    `general: {
  json = "plain"
  ws = true
  ws_port = ${port}
  ws_ip = "127.0.0.1"
  wss = false
}
admin: {
  admin_ws = true
  admin_ws_port = ${adminPort}
  admin_ws_ip = "127.0.0.1"
}
`,
  );
  // The plugins' admin_key is the admin secret again; janusHoldings sends it with its VideoRoom
  // list request to see private rooms too.
  for (const plugin of ['videoroom', 'audiobridge', 'streaming']) {
    writeFileSync(join(folder, `janus.plugin.${plugin}.jcfg`), `general: {\n  admin_key = "${adminSecret}"\n  lock_rtp_forward = true\n}\n`);
  }
}

/**
 * A refused connection becomes false instead of a rejection, so launch can call this in a loop
 * while Janus is still starting.
 */
async function reachable(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, 'janus-protocol');
    ws.once('open', () => {
      ws.close();
      resolve(true);
    });
    ws.once('error', () => resolve(false));
  });
}

/** Starts Janus with a config written here; resolves once its WebSocket API answers. */
export async function startJanus(): Promise<JanusProcess> {
  const folder = mkdtempSync(join(tmpdir(), 'janus-'));
  const port = await freePort();
  const adminPort = await freePort();
  const apiSecret = randomBytes(16).toString('hex');
  const adminSecret = randomBytes(16).toString('hex');
  writeConfig(folder, port, adminPort, apiSecret, adminSecret);
  const url = `ws://127.0.0.1:${port}`;
  // Null while no process is meant to be running; replaced on each launch.
  let child: ChildProcess | null = null;

  // Reuses the same folder, and with it the same ports and secrets, so the URLs handed out earlier
  // stay valid after a restart.
  const launch = async () => {
    child = spawn('janus', ['-F', folder, '-C', join(folder, 'janus.jcfg'), '--disable-colors'], { stdio: ['ignore', 'ignore', 'inherit'] });
    const started = Date.now();
    while (!(await reachable(url))) {
      // The limit is checked after a failed probe, and probes are 100 ms apart, so the error comes
      // slightly later than 15 seconds.
      if (Date.now() - started > 15_000) throw new Error('janus did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const kill = async () => {
    const running = child;
    // Cleared before the wait, so pid reads 0 while Janus is down and a second call returns at
    // once.
    child = null;
    // A process that already exited with a code will not emit exit again, and waiting for it would
    // hang.
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGKILL');
    });
  };
  await launch();
  return {
    url,
    apiSecret,
    adminSecret,
    adminUrl: `ws://127.0.0.1:${adminPort}`,
    // A getter, because the pid changes with each restart; a copied value would point at the dead
    // process.
    get pid() {
      return (child as ChildProcess | null)?.pid ?? 0;
    },
    async stop() {
      await kill();
      rmSync(folder, { recursive: true, force: true });
    },
    async restart(whileDown) {
      // kill waits for the exit, so the old process has let go of the port before whileDown runs
      // and the new one binds it.
      await kill();
      await whileDown?.();
      await launch();
    },
  };
}

/** Sends one request on a fresh socket and resolves with the first answer to it that is not an ack. */
async function ask(url: string, protocol: string, frames: Array<(last: Record<string, unknown>) => Record<string, unknown>>): Promise<Array<Record<string, unknown>>> {
  const ws = new WebSocket(url, protocol);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const answers: Array<Record<string, unknown>> = [];
  try {
    // Frames go out one at a time, because each builder receives the previous answer and may need
    // an id from it. The first builder receives an empty object.
    for (const frame of frames) {
      const transaction = randomBytes(6).toString('hex');
      const answer = await new Promise<Record<string, unknown>>((resolve) => {
        const onMessage = (data: WebSocket.RawData) => {
          const message = JSON.parse(String(data)) as Record<string, unknown>;
          // Janus may acknowledge a plugin request first and send the real answer later under the
          // same transaction, so the ack is skipped. Events that belong to no request of ours are
          // dropped too.
          if (message.transaction !== transaction || message.janus === 'ack') return;
          ws.off('message', onMessage);
          resolve(message);
        };
        ws.on('message', onMessage);
        ws.send(JSON.stringify({ ...frame(answers.at(-1) ?? {}), transaction }));
      });
      answers.push(answer);
    }
  } finally {
    ws.close();
  }
  return answers;
}

/** What Janus holds now, by its own list calls: plugin handles over all sessions, VideoRoom rooms (private ones too). */
export async function janusHoldings(janus: JanusProcess): Promise<{ handles: number; rooms: number }> {
  const [listed] = await ask(janus.adminUrl, 'janus-admin-protocol', [() => ({ janus: 'list_sessions', admin_secret: janus.adminSecret })]);
  let handles = 0;
  // Asks for handles session by session and adds them up: sessions with 2, 0 and 3 handles give 5.
  // An answer without a handles list counts as 0. This runs before the session below is created,
  // so the handle attached there is not in the total.
  for (const session of (listed?.sessions as number[] | undefined) ?? []) {
    const [answer] = await ask(janus.adminUrl, 'janus-admin-protocol', [() => ({ janus: 'list_handles', session_id: session, admin_secret: janus.adminSecret })]);
    handles += ((answer?.handles as number[] | undefined) ?? []).length;
  }
  const id = (m: Record<string, unknown>) => (m.data as { id: number }).id;
  // Set by the second builder from the create answer, then read by the later ones.
  let session = 0;
  const answers = await ask(janus.url, 'janus-protocol', [
    () => ({ janus: 'create', apisecret: janus.apiSecret }),
    (created) => ((session = id(created)), { janus: 'attach', session_id: session, plugin: 'janus.plugin.videoroom', apisecret: janus.apiSecret }),
    (attached) => ({ janus: 'message', session_id: session, handle_id: id(attached), body: { request: 'list', admin_key: janus.adminSecret }, apisecret: janus.apiSecret }),
    () => ({ janus: 'destroy', session_id: session, apisecret: janus.apiSecret }),
  ]);
  // Index 2 is the answer to the list message, the third of the four frames.
  const list = (answers[2]?.plugindata as { data?: { list?: unknown[] } } | undefined)?.data?.list ?? [];
  return { handles, rooms: list.length };
}
