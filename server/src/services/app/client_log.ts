import { createHmac, hkdfSync } from 'node:crypto';
import type { ErrorReport } from '@tarvelo/protocol';
import type { AppContext } from '../../context.ts';

const DAY = 24 * 3_600_000;
const KEEP_MS = 30 * DAY;
const PRUNE_EVERY_MS = 3_600_000;

// Control characters and bidi overrides are kept visible but inert: "\u001b" instead of ESC.
/* eslint-disable-next-line no-control-regex */
const ESCAPED = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/g;

export function escapeControls(text: string): string {
  return text.replace(ESCAPED, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Client reports: the address is kept only as a keyed hash, the claimed user apart from the real one. */
export class ClientLog {
  private readonly ipKey: Buffer;
  private lastPrune = 0;

  constructor(private readonly ctx: AppContext) {
    this.ipKey = Buffer.from(hkdfSync('sha256', ctx.settings.rtcSecret, 'tarvelo', 'client-log-ip', 32));
  }

  ipHash(ip: string): string {
    return createHmac('sha256', this.ipKey).update(ip).digest('hex');
  }

  async add(report: ErrorReport, ip: string, userId: number | null): Promise<void> {
    const now = Date.now();
    await this.ctx.db
      .insertInto('client_logs')
      .values({
        at: now,
        ip_hash: this.ipHash(ip),
        claimed_user_id: report.userId > 0 ? report.userId : null,
        user_id: userId,
        version: escapeControls(report.version),
        page: report.page === null ? null : escapeControls(report.page),
        kind: escapeControls(report.kind),
        message: escapeControls(report.message),
      })
      .execute();
    if (now - this.lastPrune > PRUNE_EVERY_MS) {
      this.lastPrune = now;
      await this.ctx.db.deleteFrom('client_logs').where('at', '<', now - KEEP_MS).execute();
    }
  }
}
