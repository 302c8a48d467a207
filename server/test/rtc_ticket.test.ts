/*
 * Checks that a room ticket gives back its claims when it verifies, and that a changed, malformed,
 * expired or foreign one gives null. One ticket is minted at load for a fixed time and split into
 * payload and MAC, and the cases join these halves again in altered forms. The time is passed in
 * as an argument, so no result depends on the real clock.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { mintTicket, verifyTicket } from '../src/services/rtc_ticket.ts';

const SECRET = 'a-test-secret-that-is-32-bytes-long!';
const NOW = 1_800_000_000_000;
const ticket = mintTicket(SECRET, { channel: 'voice_7', userId: 42, kind: 'room', ttlSeconds: 3600, now: NOW });
const [body, mac] = ticket.split('.') as [string, string];
/**
 * The payload is plain JSON in base64url, so a claim can be rewritten without the secret while the
 * old MAC stays beside it.
 */
const reencode = (claims: Record<string, unknown>) => Buffer.from(JSON.stringify(claims)).toString('base64url');
const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;

describe('room tickets', () => {
  it('carries channel, uid, user, kind and expiry', () => {
    // Time goes in as milliseconds but exp is in seconds: 1_800_000_000 + 3600 = 1_800_003_600.
    expect(verifyTicket(SECRET, ticket, NOW)).toEqual({ ch: 'voice_7', uid: '42', userId: 42, kind: 'room', exp: NOW / 1000 + 3600 });
  });

  // The expired case sits exactly on exp, NOW plus 3600 seconds, so a ticket is already refused in
  // that very second.
  it.each([
    ['another channel in the payload', `${reencode({ ...claims, ch: 'voice_8' })}.${mac}`, NOW],
    ['another user in the payload', `${reencode({ ...claims, userId: 43, uid: '43' })}.${mac}`, NOW],
    ['a changed MAC', `${body}.${mac.slice(0, -2)}${mac.endsWith('AA') ? 'BB' : 'AA'}`, NOW],
    ['a MAC of another length', `${body}.${mac}AA`, NOW],
    ['no MAC at all', body, NOW],
    ['two dots', `${ticket}.x`, NOW],
    ['an expired ticket', ticket, NOW + 3600_000],
    ['another secret', mintTicket('another-secret-that-is-32-bytes-long', { channel: 'voice_7', userId: 42, kind: 'room', ttlSeconds: 3600, now: NOW }), NOW],
  ])('refuses %s', (_name, value, now) => {
    expect(verifyTicket(SECRET, value, now)).toBeNull();
  });

  // The MAC here is right for the altered payload, so only the comparison of uid with userId can
  // refuse it.
  it('refuses a well-signed payload whose uid is not its user', () => {
    const forged = reencode({ ...claims, uid: '99' });
    const signed = `${forged}.${createHmac('sha256', SECRET).update(forged).digest('base64url')}`;
    expect(verifyTicket(SECRET, signed, NOW)).toBeNull();
  });
});
