import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../../store/db.ts';
import { isUniqueViolation } from './unique.ts';
import { PHONE } from './text_rules.ts';

/** A phone number the carrier (or the built-in signer) vouched for. */
export interface PhoneVerification {
  phone: string;
  /** SHA-256 of the token: what makes it usable once. */
  tokenId: string;
  exp: number;
}

/**
 * The one way a one-tap token becomes a phone number. A row calls `verify`, runs its own checks,
 * then `consume`s the token just before its effects, so a refused row leaves the token usable.
 */
export interface PhoneVerifier {
  readonly available: boolean;
  verify(token: string, gyuid: string): Promise<PhoneVerification | null>;
  /** False when the token was consumed meanwhile (two requests with one token). */
  consume(verification: PhoneVerification): Promise<boolean>;
}

export const MAX_TOKEN_LIFETIME_MS = 10 * 60_000;

export const noPhoneVerifier: PhoneVerifier = {
  available: false,
  verify: async () => null,
  consume: async () => false,
};

const sign = (secret: string, body: string) => createHmac('sha256', secret).update(body).digest();

export interface TokenClaims {
  phone: string;
  gyuid: string;
  exp: number;
  nonce?: string;
}

/** A built-in token: base64url(JSON claims) "." base64url(HMAC-SHA256(secret, first part)). */
export function mintOnekeyToken(secret: string, claims: TokenClaims): string {
  const body = Buffer.from(
    JSON.stringify({ phone: claims.phone, gyuid: claims.gyuid, exp: claims.exp, nonce: claims.nonce ?? randomBytes(12).toString('base64url') }),
  ).toString('base64url');
  return `${body}.${sign(secret, body).toString('base64url')}`;
}

/** Tokens signed with ONEKEY_SECRET, for development and tests; a carrier adapter takes its place in production. */
export class HmacPhoneVerifier implements PhoneVerifier {
  readonly available = true;

  constructor(
    private readonly secret: string,
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  async verify(token: string, gyuid: string): Promise<PhoneVerification | null> {
    const claims = this.checkSignature(token);
    if (!claims) return null;
    const now = this.now();
    if (!(claims.exp > now) || claims.exp - now > MAX_TOKEN_LIFETIME_MS) return null;
    if (claims.gyuid !== gyuid || !PHONE.test(claims.phone)) return null;
    const tokenId = createHash('sha256').update(token).digest('hex');
    const used = await this.db.selectFrom('onekey_used').select('token_id').where('token_id', '=', tokenId).executeTakeFirst();
    if (used) return null;
    return { phone: claims.phone, tokenId, exp: claims.exp };
  }

  async consume(verification: PhoneVerification): Promise<boolean> {
    await this.db.deleteFrom('onekey_used').where('exp', '<', this.now()).execute();
    try {
      await this.db.insertInto('onekey_used').values({ token_id: verification.tokenId, exp: verification.exp }).execute();
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  private checkSignature(token: string): TokenClaims | null {
    const parts = token.split('.');
    if (parts.length !== 2) return null;
    const [body, mac] = parts as [string, string];
    const expected = sign(this.secret, body);
    const given = Buffer.from(mac, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    const c = claims as Record<string, unknown>;
    if (typeof c !== 'object' || c === null) return null;
    if (typeof c.phone !== 'string' || typeof c.gyuid !== 'string' || typeof c.exp !== 'number') return null;
    if (typeof c.nonce !== 'string' || c.nonce.length < 16) return null;
    return { phone: c.phone, gyuid: c.gyuid, exp: c.exp, nonce: c.nonce };
  }
}

export function createPhoneVerifier(secret: string, db: Db): PhoneVerifier {
  return secret ? new HmacPhoneVerifier(secret, db) : noPhoneVerifier;
}
