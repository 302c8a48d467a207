import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AppLatest } from '@tarvelo/protocol';

/** Every limit a test or the benchmark may raise, with the production defaults. */
export interface RateLimits {
  authedPerMinute: number;
  ipPerMinute: number;
  loginFailuresPerPhone: number;
  loginPerMinutePerIp: number;
  registerPerHourPerIp: number;
  onekeyPer10MinPerIp: number;
  uploadPerHour: number;
  clientLogPerMinute: number;
  clientLogPerDay: number;
  wsUpgradesPerMinutePerIp: number;
  wsUpgradesPerMinutePerUser: number;
  couponPerMinute: number;
  couponPerMinutePerIp: number;
  couponFailuresPerDay: number;
  matchSearchPer8s: number;
  matchSearchPerDay: number;
  itemClaimPerMinute: number;
  /** Messages one user may send a minute, any kind, counted over every instance. */
  sendsPerMinute: number;
  /** Open TCP connections from one client address, counted before any request is read. */
  connectionsPerAddress: number;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Empty = SQLite file in dataDir; ":memory:" = SQLite in memory; postgres://… = PostgreSQL. */
  databaseUrl: string;
  /** PostgreSQL schema to work in; tests use one per server so files can run side by side. */
  databaseSchema: string;
  redisUrl: string;
  /** Server processes sharing the port; above 1 only over PostgreSQL and Redis. */
  workers: number;
  publicOrigins: string[];
  corsOrigins: string[];
  trustProxy: boolean;
  sessionTtlDays: number;
  onekeySecret: string;
  rtcSecret: string;
  /** Seals the gift receivers' shipping fields in the store. */
  shippingSecret: string;
  rtcAppId: string;
  /** Key of personal values at rest (DATA_KEY); generated into the data folder when not set. */
  dataKey: string;
  /** ICE servers and mesh caps of the "/rtc" layer. */
  rtc: RtcSettings;
  autoMatch: { enabled: boolean; delaySeconds: number };
  /** Opening a room needs an approved real name of 18 or more. */
  liveRequiresKyc: boolean;
  appLatest: AppLatest;
  /** Folder of the built client; served at "/" when it exists. */
  appDist: string;
  rateLimits: RateLimits;
  uploads: UploadSettings;
  logLevel: string;
  /** Development only: people around one city, without passwords. */
  devSeed: boolean;
}

export const defaultRateLimits: RateLimits = {
  authedPerMinute: 300,
  ipPerMinute: 600,
  loginFailuresPerPhone: 5,
  loginPerMinutePerIp: 30,
  registerPerHourPerIp: 10,
  onekeyPer10MinPerIp: 10,
  uploadPerHour: 60,
  clientLogPerMinute: 30,
  clientLogPerDay: 500,
  wsUpgradesPerMinutePerIp: 30,
  wsUpgradesPerMinutePerUser: 20,
  couponPerMinute: 10,
  couponPerMinutePerIp: 30,
  couponFailuresPerDay: 20,
  matchSearchPer8s: 1,
  matchSearchPerDay: 200,
  itemClaimPerMinute: 20,
  sendsPerMinute: 30,
  // Room for many users behind one carrier address, far below the process's descriptors.
  connectionsPerAddress: 512,
};

/**
 * Per room through Janus with Debian's own packages: as many as bench/rtc_janus.ts held on one
 * shared machine (8 speakers with 500 listeners on the AudioBridge; 200 viewers).
 */
const JANUS_VOICE_MAX = 500;
const JANUS_LIVE_VIEWERS = 200;

export interface RtcSettings {
  stunUrls: string[];
  /** Ignored without `turnSecret`: TURN only ever gets short-lived credentials. */
  turnUrls: string[];
  turnSecret: string;
  voiceMax: number;
  liveViewers: number;
  /** Janus's WebSocket API; empty keeps room media peer to peer. */
  janusUrl: string;
  janusApiSecret: string;
  /** The VideoRoom and AudioBridge plugins' admin key: only our server creates rooms. */
  janusAdminKey: string;
  /** Voice rooms mix on the AudioBridge; off, they relay every seat on the VideoRoom as live rooms do. */
  janusVoiceMix: boolean;
  /** This server's address as Janus reaches it: the voice mix comes here to be packed for listeners. */
  janusForwardHost: string;
}

export interface UploadSettings {
  /** Bytes one user may upload in 24 hours, and keep in all. */
  dayBytes: number;
  totalBytes: number;
  /** How old an upload nothing refers to must be before the sweep deletes it. */
  graceHours: number;
}

type Env = Record<string, string | undefined>;

const MB = 1024 * 1024;

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new Error(`setting is not a number: ${value}`);
  return n;
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim().replace(/\/$/, ''))
    .filter(Boolean);
}

/** A secret from the environment, or one generated once into the data folder (owner-only). */
export function secretFromEnvOrFile(env: Env, name: string, dataDir: string): string {
  const given = env[name];
  if (given) return checkSecret(name, given);
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, `.${name.toLowerCase()}`);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret, { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

function checkSecret(name: string, value: string): string {
  if (Buffer.byteLength(value) < 32) throw new Error(`${name} must be at least 32 bytes`);
  return value;
}

export function loadSettings(env: Env = process.env): Settings {
  const dataDir = resolve(env.DATA_DIR || './data');
  const onekeySecret = env.ONEKEY_SECRET ? checkSecret('ONEKEY_SECRET', env.ONEKEY_SECRET) : '';
  const appUrl = env.APP_LATEST_URL ?? '';
  if (appUrl && !appUrl.startsWith('https://')) throw new Error('APP_LATEST_URL must be https');
  return {
    port: int(env.PORT, 8080),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL ?? '',
    databaseSchema: env.DATABASE_SCHEMA || 'public',
    redisUrl: env.REDIS_URL ?? '',
    workers: Math.max(1, Math.trunc(int(env.WORKERS, 1))),
    publicOrigins: list(env.PUBLIC_ORIGIN),
    corsOrigins: list(env.CORS_ORIGINS),
    trustProxy: flag(env.TRUST_PROXY, false),
    sessionTtlDays: int(env.SESSION_TTL_DAYS, 30),
    onekeySecret,
    rtcSecret: secretFromEnvOrFile(env, 'RTC_SECRET', dataDir),
    shippingSecret: secretFromEnvOrFile(env, 'SHIPPING_SECRET', dataDir),
    rtcAppId: env.RTC_APP_ID ?? 'tarvelo-webrtc',
    dataKey: secretFromEnvOrFile(env, 'DATA_KEY', dataDir),
    rtc: {
      stunUrls: list(env.STUN_URLS),
      turnUrls: list(env.TURN_URLS),
      turnSecret: env.TURN_SECRET ?? '',
      voiceMax: Math.max(2, int(env.RTC_VOICE_MAX, env.JANUS_URL ? JANUS_VOICE_MAX : 40)),
      liveViewers: Math.max(1, int(env.RTC_LIVE_VIEWERS, env.JANUS_URL ? JANUS_LIVE_VIEWERS : 10)),
      janusUrl: env.JANUS_URL ?? '',
      janusApiSecret: env.JANUS_API_SECRET ?? '',
      janusAdminKey: env.JANUS_ADMIN_KEY ?? '',
      janusVoiceMix: flag(env.JANUS_VOICE_MIX, true),
      janusForwardHost: env.JANUS_FORWARD_HOST || '127.0.0.1',
    },
    autoMatch: {
      enabled: flag(env.AUTO_MATCH_ENABLED, true),
      delaySeconds: Math.max(1, int(env.AUTO_MATCH_DELAY_SECONDS, 60)),
    },
    liveRequiresKyc: flag(env.LIVE_REQUIRES_KYC, false),
    appLatest: {
      version: env.APP_LATEST_VERSION ?? '',
      versionCode: int(env.APP_LATEST_VERSION_CODE, 0),
      minVersionCode: int(env.APP_LATEST_MIN_VERSION_CODE, 0),
      notes: env.APP_LATEST_NOTES ?? '',
      sizeMb: int(env.APP_LATEST_SIZE_MB, 0),
      force: flag(env.APP_LATEST_FORCE, false),
      url: appUrl,
    },
    appDist: resolve(env.APP_DIST || new URL('../../app/dist', import.meta.url).pathname),
    rateLimits: { ...defaultRateLimits },
    uploads: {
      dayBytes: int(env.UPLOAD_QUOTA_DAY_MB, 2048) * MB,
      totalBytes: int(env.UPLOAD_QUOTA_TOTAL_MB, 20480) * MB,
      graceHours: int(env.UPLOAD_GRACE_HOURS, 24),
    },
    logLevel: env.LOG_LEVEL || 'info',
    devSeed: flag(env.DEV_SEED, false),
  };
}
