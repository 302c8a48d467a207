/*
 * Mints and verifies signed tickets of the form body.signature, where the body is the claims as
 * base64url JSON. Both directions use the same HMAC over the encoded body, so they need the same
 * secret. Nothing is stored: a ticket stays valid until its exp passes.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

// A ticket proves who may join which RTC channel until when; rights are re-checked at every join.

export type TicketKind = 'room' | 'call';

export interface TicketClaims {
  ch: string;
  /** The user id as text: the RTC uid. */
  uid: string;
  userId: number;
  kind: TicketKind;
  /** Seconds since the epoch. */
  exp: number;
}

export const ROOM_TICKET_TTL_S = 12 * 3600;
export const CALL_TICKET_TTL_S = 2 * 3600;

export interface MintInput {
  channel: string;
  userId: number;
  kind: TicketKind;
  ttlSeconds: number;
  now?: number;
}

/**
 * Signs the encoded text, not the parsed claims, so verification never depends on JSON key order.
 */
function mac(secret: string, body: string): Buffer {
  return createHmac('sha256', secret).update(body).digest();
}

export function mintTicket(secret: string, input: MintInput): string {
  // now is in milliseconds but exp in seconds; the division rounds down, so a ticket can end up to
  // a second early.
  const now = input.now ?? Date.now();
  const claims: TicketClaims = {
    ch: input.channel,
    uid: String(input.userId),
    userId: input.userId,
    kind: input.kind,
    exp: Math.floor(now / 1000) + input.ttlSeconds,
  };
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${body}.${mac(secret, body).toString('base64url')}`;
}

/** The claims of a genuine, unexpired ticket, else null. */
export function verifyTicket(secret: string, ticket: string, now = Date.now()): TicketClaims | null {
  const parts = ticket.split('.');
  if (parts.length !== 2) return null;
  const [body, given] = parts as [string, string];
  const expected = mac(secret, body);
  const actual = Buffer.from(given, 'base64url');
  // The length test must come first, because timingSafeEqual throws on buffers of unequal length.
  if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) return null;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!isClaims(value)) return null;
  // A ticket is already expired at the exact second of exp.
  if (value.exp * 1000 <= now) return null;
  return value;
}

/**
 * A valid signature does not prove the shape, so each claim is checked, including that uid is the
 * text of userId: 42 needs "42", not "042".
 */
function isClaims(value: unknown): value is TicketClaims {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.ch === 'string' &&
    typeof v.uid === 'string' &&
    typeof v.userId === 'number' &&
    Number.isSafeInteger(v.userId) &&
    v.uid === String(v.userId) &&
    (v.kind === 'room' || v.kind === 'call') &&
    typeof v.exp === 'number' &&
    Number.isFinite(v.exp)
  );
}
