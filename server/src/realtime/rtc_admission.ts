import type { RtcErrorCode } from '@tarvelo/protocol';
import type { AppContext } from '../context.ts';
import { hostOf, roomRegistry } from '../rooms/registry.ts';
import { blockedEither } from '../services/core/blocks.ts';
import { texts } from '../services/core/texts.ts';
import { mintTicket, verifyTicket, type TicketKind } from '../services/rtc_ticket.ts';
import { channelKind } from './rtc_media.ts';

const CALL_MEMBERS = 2;

/** What the signalling socket says when it refuses a join or a frame. */
export const rtcTexts = {
  unauthorized: '凭证无效或已过期',
  callEnded: '通话已结束',
  callFull: '通话人数已满',
  roomFull: '人数已满，暂时无法收听收看',
  notPublisher: '没有发言权限',
  badMessage: '信令格式错误',
  rateLimited: '操作太频繁，请稍后再试',
} as const;

/**
 * The call service's answer: whether this user may join this call channel now (a party of a
 * ringing or connected call), and whether the call carries video; null when not.
 */
export type CallRights = (channel: string, userId: number) => Promise<{ video: boolean } | null>;

export interface TicketRequest {
  channel: string;
  userId: number;
  kind: TicketKind;
  ttlSeconds: number;
}

export class Refusal extends Error {
  constructor(
    readonly code: RtcErrorCode,
    readonly text: string,
  ) {
    super(code);
  }
}

export interface JoinFrame {
  channel: string;
  uid: string;
  token: string;
  broadcaster: boolean;
  video: boolean;
}

export function parseJoin(m: Record<string, unknown>): JoinFrame | null {
  if (typeof m.channel !== 'string' || typeof m.uid !== 'string' || typeof m.token !== 'string') return null;
  if (m.role !== 'broadcaster' && m.role !== 'audience') return null;
  if (m.video !== undefined && typeof m.video !== 'boolean') return null;
  if (m.audio !== undefined && typeof m.audio !== 'boolean') return null;
  if (m.channel.length > 64 || m.uid.length > 20 || m.token.length > 1024) return null;
  return { channel: m.channel, uid: m.uid, token: m.token, broadcaster: m.role === 'broadcaster', video: m.role === 'broadcaster' && m.video === true };
}

/**
 * Who may join which channel: the ticket, the call's parties, the room's kicks and blocks, who
 * publishes, and how many fit.
 */
export class RtcAdmission {
  private callRights: CallRights | null = null;

  constructor(private readonly ctx: AppContext) {}

  mintTicket(request: TicketRequest): string {
    return mintTicket(this.ctx.settings.rtcSecret, request);
  }

  setCallRights(rights: CallRights): void {
    this.callRights = rights;
  }

  /** Whether the joiner publishes; throws a `Refusal` when it may not join at all. */
  async admit(userId: number, join: JoinFrame): Promise<boolean> {
    const kind = channelKind(join.channel);
    const claims = verifyTicket(this.ctx.settings.rtcSecret, join.token);
    if (!kind || !claims || claims.ch !== join.channel || claims.uid !== join.uid || claims.userId !== userId || claims.kind !== kind.ticket) {
      throw new Refusal('unauthorized', rtcTexts.unauthorized);
    }
    if (join.video && !kind.video) throw new Refusal('bad-message', rtcTexts.badMessage);
    if (kind.ticket === 'call') {
      const call = this.callRights ? await this.callRights(join.channel, userId) : null;
      if (!call) throw new Refusal('closed', rtcTexts.callEnded);
      if (join.video && !call.video) throw new Refusal('bad-message', rtcTexts.badMessage);
      return join.broadcaster;
    }
    const rooms = roomRegistry(this.ctx);
    const state = await rooms.openOrRestore(join.channel);
    if (!state) throw new Refusal('closed', texts.roomClosed);
    if (state.isKicked(userId)) throw new Refusal('kicked', texts.roomKicked);
    const hostId = hostOf(join.channel);
    if (userId !== hostId) {
      const blocks = await blockedEither(this.ctx.db, userId, hostId);
      if (blocks.blocked || blocks.blockedBy) throw new Refusal('unauthorized', rtcTexts.unauthorized);
    }
    return join.broadcaster && rooms.canPublish(join.channel, userId);
  }

  /**
   * Where an admitted joiner goes among the `members` already in: a full call refuses it; a room
   * at its cap takes a listener as a spectator, without media.
   */
  placement(channel: string, publisher: boolean, members: number): 'member' | 'spectator' | 'full' {
    const isCall = channelKind(channel)?.ticket === 'call';
    if (isCall && members >= CALL_MEMBERS) return 'full';
    if (!publisher && !isCall && members >= this.roomCap(channel)) return 'spectator';
    return 'member';
  }

  private roomCap(channel: string): number {
    const { voiceMax, liveViewers } = this.ctx.settings.rtc;
    return channel.startsWith('live_') ? liveViewers + 1 : voiceMax;
  }
}
