/*
 * Encrypts a parcel's name, phone and address into one text for storage, opens it again and masks
 * phones for display. Sealing and opening must agree on the key derivation and on the order of the
 * four dot-separated parts.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

export interface Shipping {
  name: string;
  phone: string;
  address: string;
}

const VERSION = 'v1';

function keyOf(secret: string): Buffer {
  // SHA-256 yields the 32 bytes AES-256 needs from a secret of any length. Changing the prefix or
  // the secret makes stored texts unreadable.
  return createHash('sha256').update(`shipping:${secret}`).digest();
}

/** AES-256-GCM over the JSON of the three fields; a fresh IV per order. */
export function sealShipping(secret: string, shipping: Shipping): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(secret), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(shipping), 'utf8'), cipher.final()]);
  // The tag exists only after final() has run. Base64url contains no dots, so the split on opening
  // is unambiguous.
  return [VERSION, iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), body.toString('base64url')].join('.');
}

/** The sealed fields, or null when the text was not sealed with this secret. */
export function openShipping(secret: string, sealed: string): Shipping | null {
  const [version, iv, tag, body] = sealed.split('.');
  if (version !== VERSION || !iv || !tag || !body) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyOf(secret), Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    const text = Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
    return JSON.parse(text) as Shipping;
  } catch {
    return null;
  }
}

/** 13812345678 → 138****5678. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}
