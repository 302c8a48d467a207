import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';

// Personal values at rest (real names, ID numbers, contacts): AES-256-GCM with a fresh nonce per
// value, and an HMAC for finding equal values without decrypting. Both keys derive from DATA_KEY.

const VERSION = 'v1';

export interface PersonalData {
  seal(plain: string): string;
  open(sealed: string): string;
  /** Equal inputs give equal outputs; the input cannot be read back. */
  fingerprint(plain: string): string;
}

const cache = new Map<string, PersonalData>();

export function personalData(dataKey: string): PersonalData {
  let found = cache.get(dataKey);
  if (!found) {
    found = build(dataKey);
    cache.set(dataKey, found);
  }
  return found;
}

function derive(secret: string, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, '', purpose, 32));
}

function build(dataKey: string): PersonalData {
  const aesKey = derive(dataKey, 'tarvelo personal data aes');
  const hmacKey = derive(dataKey, 'tarvelo personal data hmac');
  return {
    seal(plain) {
      if (plain === '') return '';
      const nonce = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', aesKey, nonce);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return `${VERSION}:${Buffer.concat([nonce, cipher.getAuthTag(), body]).toString('base64')}`;
    },
    open(sealed) {
      if (sealed === '') return '';
      if (!sealed.startsWith(`${VERSION}:`)) throw new Error('unknown sealed value');
      const raw = Buffer.from(sealed.slice(VERSION.length + 1), 'base64');
      const decipher = createDecipheriv('aes-256-gcm', aesKey, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    },
    fingerprint(plain) {
      return createHmac('sha256', hmacKey).update(plain, 'utf8').digest('hex');
    },
  };
}

/** "张**": the first character, then a star for each other one. */
export function maskName(name: string): string {
  const chars = [...name];
  return chars.length === 0 ? '' : chars[0] + '*'.repeat(chars.length - 1);
}

/** The first 4 and last 4 characters around ten stars. */
export function maskIdNumber(id: string): string {
  return id.length <= 8 ? '*'.repeat(id.length) : `${id.slice(0, 4)}${'*'.repeat(10)}${id.slice(-4)}`;
}
