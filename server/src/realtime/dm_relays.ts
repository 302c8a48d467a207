/*
 * Relays small live signals between two users through the hub, storing none of the relayed frames
 * here. `onFrame` picks the peer and the kind, then each kind runs its own checks before
 * `deliverToUser`; a frame that fails one is dropped without an answer to the sender. Two
 * in-memory maps carry state between frames: when a pair last took a slot, and which reveal
 * requests await a grant.
 */
import type { FastifyBaseLogger } from 'fastify';
import { blockedEither } from '../services/core/blocks.ts';
import { hasMessagesBetween, markReadAt } from '../services/messaging/read_state.ts';
import { compiled } from '../store/compiled.ts';
import type { Db } from '../store/db.ts';
import type { LocalHub } from './hub.ts';
import type { DmHandler, SocketMessage } from './hub_types.ts';

export const PAIR_INTERVAL_MS = 2_000;

const userStatus = compiled((db, a: { id: number }) => db.selectFrom('users').select('status').where('id', '=', a.id));

/**
 * Stands in for the call id while no guard is set, so reveal keys still form, as in "none:5:9".
 */
const NO_CALL = 'none';

/** Keeps only the keys a call page may set on its peer's view. */
export function callStateData(data: unknown, peerRevealed: boolean): Record<string, unknown> | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const given = data as Record<string, unknown>;
  const kept: Record<string, unknown> = {};
  if (typeof given.masked === 'boolean') kept.masked = given.masked;
  if (Number.isInteger(given.mask) && (given.mask as number) >= 1 && (given.mask as number) <= 6) kept.mask = given.mask;
  if (given.reveal === true) kept.reveal = true;
  // "granted" unmasks the receiver's own video: only as the answer to its own "reveal".
  if (given.granted === true && peerRevealed) kept.granted = true;
  // Null makes `callState` send nothing; a bad key is left out alone, so `{ masked: true, mask: 7
  // }` still yields `{ masked: true }`.
  return Object.keys(kept).length > 0 ? kept : null;
}

function peerOf(message: SocketMessage, me: number): number | null {
  const to = message.to;
  if (typeof to !== 'number' || !Number.isSafeInteger(to) || to <= 0 || to === me) return null;
  return to;
}

/** "typing", "read" and "call_state" from a user's "dm" socket, the sender taken from the session. */
export class DmRelays implements DmHandler {
  private readonly lastRelay = new Map<string, number>();
  /** "<callId>:<from>:<to>": `from` asked `to` to reveal in that call. */
  private readonly reveals = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly hub: LocalHub,
    private readonly log: FastifyBaseLogger,
  ) {}

  async onFrame(me: number, message: SocketMessage): Promise<void> {
    const to = peerOf(message, me);
    if (to === null) return;
    if (message.type === 'typing') await this.typing(me, to);
    else if (message.type === 'read') await this.read(me, to);
    else if (message.type === 'call_state') await this.callState(me, to, message.data);
  }

  private async typing(me: number, to: number): Promise<void> {
    // Taken before the queries, so dropped repeats cost no database work; a frame refused later
    // has still used its slot.
    if (!this.takePairSlot('typing', me, to)) return;
    if (!(await this.mayRelay(me, to))) return;
    if (!(await hasMessagesBetween(this.db, me, to))) return;
    this.hub.deliverToUser(to, { type: 'typing', fromId: me });
  }

  private async read(me: number, to: number): Promise<void> {
    if (!this.takePairSlot('read', me, to)) return;
    if (!(await this.activeUser(to))) return;
    // Runs before the block check, so a block withholds only the relay, not this call.
    const mark = await markReadAt(this.db, me, to);
    if (!mark.relay) return;
    const blocks = await blockedEither(this.db, me, to);
    if (blocks.blocked || blocks.blockedBy) return;
    this.hub.deliverToUser(to, { type: 'read', fromId: me, readAt: mark.readAt });
  }

  private async callState(me: number, to: number, data: unknown): Promise<void> {
    // Calls are checked by the call service once it sets its guard.
    const guard = this.hub.currentCallGuard();
    const callId = guard ? await guard(me, to) : NO_CALL;
    if (callId === null) return;
    if (!(await this.mayRelay(me, to))) return;
    // The ids are swapped against the key stored below: user 5's reveal to 9 in call c1 stores
    // "c1:5:9", which 9's grant to 5 looks up.
    const kept = callStateData(data, this.reveals.has(`${callId}:${to}:${me}`));
    if (!kept) return;
    if (kept.reveal) {
      if (this.reveals.size > 10_000) this.reveals.clear();
      this.reveals.set(`${callId}:${me}:${to}`, Date.now());
    }
    // One request admits one grant; another needs a new reveal.
    if (kept.granted) this.reveals.delete(`${callId}:${to}:${me}`);
    this.hub.deliverToUser(to, { type: 'call_state', fromId: me, data: kept });
  }

  /** At most one relay of a kind per pair and 2 s; extras are dropped. */
  private takePairSlot(kind: string, me: number, to: number): boolean {
    const key = `${kind}:${me}:${to}`;
    const now = Date.now();
    const last = this.lastRelay.get(key);
    // A dropped frame doesn't move the stored time: after a relay at 0 ms, one at 1500 is dropped
    // and one at 2000 passes.
    if (last !== undefined && now - last < PAIR_INTERVAL_MS) return false;
    if (this.lastRelay.size > 50_000) {
      // Entries this old can no longer block a frame, so deleting them changes no outcome.
      for (const [k, at] of this.lastRelay) if (now - at >= PAIR_INTERVAL_MS) this.lastRelay.delete(k);
    }
    this.lastRelay.set(key, now);
    return true;
  }

  private async activeUser(id: number): Promise<boolean> {
    const row = await userStatus.first(this.db, { id });
    return row?.status === 'active';
  }

  private async mayRelay(me: number, to: number): Promise<boolean> {
    try {
      if (!(await this.activeUser(to))) return false;
      const blocks = await blockedEither(this.db, me, to);
      return !blocks.blocked && !blocks.blockedBy;
    } catch (err) {
      // A failed lookup counts as a refusal, so the frame is dropped and `onFrame` doesn't reject.
      this.log.warn({ err }, 'relay check failed');
      return false;
    }
  }
}
