/*
 * Hashes passwords with scrypt into one `$`-separated string and checks them against it. The
 * string carries its own cost settings and salt, so hashes made under earlier constants still
 * verify after those change.
 */
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// One of OWASP's scrypt settings: N = 2^15, r = 8, p = 3 (32 MiB).
const LOG_N = 15;
const R = 8;
const P = 3;
const KEY_LENGTH = 32;

function scrypt(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/**
 * N = 2^15 with r = 8 needs 128 * 32768 * 8 bytes = 32 MiB, which already fills Node's default
 * limit; raising LOG_N to 16 would outgrow this one too.
 */
const options = (logN: number, r: number, p: number): ScryptOptions => ({
  N: 2 ** logN,
  r,
  p,
  maxmem: 64 * 1024 * 1024,
});

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, options(LOG_N, R, P));
  return ['scrypt', LOG_N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, logN, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), options(Number(logN), Number(r), Number(p)));
  // The length comparison comes first because timingSafeEqual throws on buffers of different
  // lengths.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// Unknown phones still cost one scrypt, so the answer time does not tell which phones exist.
const dummyHash = `scrypt$${LOG_N}$${R}$${P}$${randomBytes(16).toString('base64')}$${randomBytes(KEY_LENGTH).toString('base64')}`;

export async function burnPasswordCheck(password: string): Promise<void> {
  await verifyPassword(password, dummyHash);
}
