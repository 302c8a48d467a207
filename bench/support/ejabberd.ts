// ejabberd (Debian's package) as a comparison server: its own config, ports, spool and logs in a
// temp dir, started in the foreground through the package's ejabberdctl and stopped through it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../server/test/free_port.ts';
import { waitUntil } from './processes.ts';

const SCHEMAS = ['/usr/share/ejabberd/sql/pg.sql', '/usr/share/doc/ejabberd/sql/pg.sql'];

/** Why ejabberd cannot run here, or null when it can. */
export function ejabberdMissing(): string | null {
  if (spawnSync('sh', ['-c', 'command -v ejabberdctl']).status !== 0) return 'not installed (apt-get install ejabberd)';
  if (process.getuid?.() !== 0 && spawnSync('id', ['-un'], { encoding: 'utf8' }).stdout.trim() !== 'ejabberd') {
    return 'ejabberdctl runs only as root or the ejabberd user';
  }
  return null;
}

/** Why ejabberd cannot keep its data in PostgreSQL here, or null when it can. */
export function ejabberdPostgresMissing(): string | null {
  const libs = ['/usr/lib/erlang/lib', '/usr/lib/x86_64-linux-gnu'].flatMap((dir) => (existsSync(dir) ? readdirSync(dir) : []));
  if (!libs.some((name) => name.startsWith('p1_pgsql'))) return 'its PostgreSQL driver is not installed (apt-get install erlang-p1-pgsql)';
  if (!SCHEMAS.some((path) => existsSync(path))) return 'its PostgreSQL schema (pg.sql) is not found';
  return null;
}

export interface EjabberdPostgres {
  port: number;
  database: string;
}

/** Creates `database` on the PostgreSQL at `port` (trust auth) with ejabberd's schema. */
export function createEjabberdDatabase(port: number, database: string): void {
  const psql = (args: string[]) => {
    // ON_ERROR_STOP makes psql exit with an error status at the first failing statement of a file;
    // without it a half-loaded schema would pass the check below.
    const result = spawnSync('psql', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-q', '-v', 'ON_ERROR_STOP=1', ...args], { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`psql: ${result.stderr}`);
  };
  // The name goes in unquoted and PostgreSQL folds it to lower case, so it must be a plain
  // lower-case identifier: Bench would be created as bench and the next call would not find it.
  psql(['-c', `create database ${database}`]);
  // Relies on ejabberdPostgresMissing having returned null; otherwise there may be no path to
  // pass.
  psql(['-d', database, '-f', SCHEMAS.find((path) => existsSync(path))!]);
}

export interface EjabberdOptions {
  name: string;
  domain: string;
  /** Message archiving (mod_mam, every message kept) and the store for everything. */
  archive: EjabberdPostgres | null;
}

function configOf(options: EjabberdOptions, port: number): object {
  const { domain, archive } = options;
  // Plain-text SASL on loopback only, no shaper and no limits: the load is what is measured.
  const base = {
    hosts: [domain],
    loglevel: 'warning',
    certfiles: [],
    listen: [{ port, ip: '127.0.0.1', module: 'ejabberd_c2s', shaper: 'none', access: 'all', backlog: 1024 }],
    access_rules: { register: { allow: 'all' } },
    registration_timeout: 'infinity',
  };
  // Without an archive, accounts stay in ejabberd's internal database and mod_mam is not loaded,
  // so PostgreSQL is not needed.
  if (!archive) return { ...base, auth_method: 'internal', modules: { mod_register: { ip_access: 'all', access: 'register' } } };
  return {
    ...base,
    auth_method: 'sql',
    default_db: 'sql',
    sql_type: 'pgsql',
    sql_server: '127.0.0.1',
    sql_port: archive.port,
    sql_database: archive.database,
    sql_username: 'postgres',
    sql_password: '',
    modules: { mod_register: { ip_access: 'all', access: 'register' }, mod_mam: { default: 'always', db_type: 'sql' } },
  };
}

export interface Ejabberd {
  host: string;
  port: number;
  domain: string;
  pid: number;
  stop(): Promise<void>;
}

export async function startEjabberd(options: EjabberdOptions): Promise<Ejabberd> {
  // One port for XMPP clients, one for Erlang distribution, over which the stop command reaches
  // the node.
  const [port, distPort] = [await freePort(), await freePort()];
  const dir = mkdtempSync(join(tmpdir(), `tarvelo-bench-${options.name}-`));
  mkdirSync(join(dir, 'spool'));
  mkdirSync(join(dir, 'logs'));
  // YAML reads JSON as it stands.
  writeFileSync(join(dir, 'ejabberd.yml'), JSON.stringify(configOf(options, port), null, 2));
  writeFileSync(
    join(dir, 'ejabberdctl.cfg'),
    [`ERLANG_NODE=${options.name}@localhost`, `ERL_DIST_PORT=${distPort}`, 'INET_DIST_INTERFACE=127.0.0.1', 'EJABBERD_BYPASS_WARNINGS=true', ''].join('\n'),
  );
  // Maps localhost, the host part of the node name, to the loopback address, with file entries
  // consulted before the system's resolver.
  writeFileSync(join(dir, 'inetrc'), '{lookup,["file","native"]}.\n{host,{127,0,0,1}, ["localhost"]}.\n');
  // mkdtemp opens the directory to its owner only, and ejabberdctl started by root switches to the
  // ejabberd user, who must read the config and write the spool and logs. This has to follow the
  // last file written.
  if (process.getuid?.() === 0) spawnSync('chown', ['-R', 'ejabberd', dir]);
  spawnSync('chmod', ['-R', 'go+rX', dir]);
  // Start and stop share these arguments, so that stop addresses this instance and not one with
  // the system's own config.
  const ctl = ['--config-dir', dir, '--spool', join(dir, 'spool'), '--logs', join(dir, 'logs')];
  const child: ChildProcess = spawn('ejabberdctl', [...ctl, 'foreground'], { stdio: 'ignore' });
  // Never resolves: it only serves to end the wait for startup early, with the last 2000
  // characters of the log as the reason.
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => {
      const log = join(dir, 'logs', 'ejabberd.log');
      reject(new Error(`ejabberd ${options.name} exited with ${code}: ${existsSync(log) ? readFileSync(log, 'utf8').slice(-2000) : ''}`));
    }),
  );
  // Ready means that the client port accepts a TCP connection. A refused one answers false rather
  // than rejecting, so the probe can be repeated.
  const listening = () =>
    new Promise<boolean>((resolve) => {
      const probe = connect(port, '127.0.0.1', () => {
        probe.destroy();
        resolve(true);
      }).once('error', () => resolve(false));
    });
  try {
    await waitUntil(listening, exited);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    host: '127.0.0.1',
    port,
    domain: options.domain,
    pid: child.pid!,
    stop: async () => {
      // Drops the startup listener so that an ordered exit is not reported as a failure. It must
      // come before gone is set up, which would otherwise lose its own listener.
      child.removeAllListeners('exit');
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      spawnSync('ejabberdctl', [...ctl, 'stop'], { stdio: 'ignore' });
      // Waits at most 20 seconds for the exit, then goes on to remove the directory either way.
      await Promise.race([gone, new Promise((r) => setTimeout(r, 20_000))]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
