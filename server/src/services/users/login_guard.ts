import { createHmac, hkdfSync } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { AppContext } from '../../context.ts';
import { tooFrequent } from '../core/http_error.ts';
import { texts } from '../core/texts.ts';

const MINUTE = 60_000;
const PAIR_WINDOW_MS = 15 * MINUTE;
const PHONE_WINDOW_MS = 60 * MINUTE;
/** Failures on one phone within the hour, from all addresses, before each attempt is slowed. */
export const SLOWDOWN_AFTER = 20;
const MAX_DELAY_MS = 8_000;

/** The wait before a login attempt on a phone with this many failures in the last hour: doubling per ten, capped. */
export function loginDelayMs(failuresLastHour: number): number {
  if (failuresLastHour < SLOWDOWN_AFTER) return 0;
  return Math.min(1_000 * 2 ** Math.floor((failuresLastHour - SLOWDOWN_AFTER) / 10), MAX_DELAY_MS);
}

/**
 * Failed password logins, kept in the store so a restart or another instance sees them.
 * One address that keeps failing on a phone is locked out of it for 15 minutes; failures from
 * everywhere only slow every attempt on the phone down, so nobody can lock its owner out.
 */
export class LoginGuard {
  private readonly ipKey: Buffer;
  private lastPrune = 0;

  constructor(
    private readonly ctx: AppContext,
    private readonly pairLimit: () => number,
  ) {
    this.ipKey = Buffer.from(hkdfSync('sha256', ctx.settings.rtcSecret, 'tarvelo', 'login-ip', 32));
  }

  /** Refuses a locked phone and address pair with 429, else waits out the phone's slow-down. */
  async admit(phone: string, ip: string, now = Date.now()): Promise<void> {
    const ipHash = this.ipHash(ip);
    const row = await this.ctx.db
      .selectFrom('login_failures')
      .select((eb) => [
        eb.fn.countAll<number>().as('phone'),
        eb.fn.sum<number>(eb.case().when(eb.and([eb('ip_hash', '=', ipHash), eb('at', '>', now - PAIR_WINDOW_MS)])).then(1).else(0).end()).as('pair'),
      ])
      .where('phone', '=', phone)
      .where('at', '>', now - PHONE_WINDOW_MS)
      .executeTakeFirstOrThrow();
    if (Number(row.pair ?? 0) >= this.pairLimit()) throw tooFrequent(texts.loginLocked);
    const delay = loginDelayMs(Number(row.phone));
    if (delay > 0) await sleep(delay);
  }

  async failed(phone: string, ip: string, now = Date.now()): Promise<void> {
    await this.ctx.db.insertInto('login_failures').values({ phone, ip_hash: this.ipHash(ip), at: now }).execute();
    if (now - this.lastPrune < MINUTE) return;
    this.lastPrune = now;
    await this.ctx.db.deleteFrom('login_failures').where('at', '<=', now - PHONE_WINDOW_MS).execute();
  }

  /** A right password clears that address's failures on the phone; the phone's hour stays counted. */
  async succeeded(phone: string, ip: string): Promise<void> {
    await this.ctx.db.deleteFrom('login_failures').where('phone', '=', phone).where('ip_hash', '=', this.ipHash(ip)).execute();
  }

  private ipHash(ip: string): string {
    return createHmac('sha256', this.ipKey).update(ip).digest('hex');
  }
}
