// The rules of one conversation's rows: which kind a row is drawn as, where the read mark goes,
// and what each event of the "dm" socket does to the rows.
import { decimalInt, isMap, textForm, type Row } from '../../core/json_readers.ts';
import { sameId } from './message_texts.ts';

export type ChatKind = '' | 'voice' | 'position' | 'call' | 'dating' | 'mall_gift' | 'assistant_card' | (string & {});

// Rows stored before kinds existed carry only their label.
const kindByLabel: Record<string, ChatKind> = {
  '[通话]': 'call',
  '[实物礼物]': 'mall_gift',
  '[位置]': 'position',
  '[约饭邀请]': 'dating',
};

/** The row's kind, trimmed, when it has one; else what its label says; else "" (plain text). */
export function kindOf(row: Row): ChatKind {
  const kind = textForm(row.kind).trim();
  if (kind !== '') return kind;
  return kindByLabel[textForm(row.text).trim()] ?? '';
}

/** Kinds with a card of their own; every other kind is a text bubble. */
export const cardKinds: ReadonlySet<string> = new Set(['dating', 'call', 'mall_gift', 'position', 'assistant_card', 'voice']);

export function isTextBubble(row: Row): boolean {
  return !cardKinds.has(kindOf(row));
}

export function isMine(row: Row, myId: number | null): boolean {
  return myId != null && decimalInt(row.fromId, Number.NaN) === myId;
}

/**
 * The index of the row that shows "已读", or -1: only the last row, only an own text bubble,
 * only once the peer has read up to its time. A card in the last place hides the mark.
 */
export function readMarkIndex(rows: readonly Row[], myId: number | null, peerReadAt: number): number {
  const at = rows.length - 1;
  const last = rows[at];
  if (!last || !isMine(last, myId) || !isTextBubble(last)) return -1;
  return peerReadAt >= decimalInt(last.createdAt) ? at : -1;
}

export type ChatEventEffect =
  | { type: 'append'; row: Row }
  | { type: 'rows'; rows: Row[] }
  | { type: 'recall'; id: unknown; rows: Row[] }
  | { type: 'typing' }
  /** readAt: the server's time of the read; null when the event carried none. */
  | { type: 'read'; readAt: number | null }
  | { type: 'reload' }
  | { type: 'ignore' };

export interface ChatEventContext {
  peerId: number;
  myId: number | null;
  rows: readonly Row[];
}

function mapRows(rows: readonly Row[], match: (row: Row) => boolean, change: (row: Row) => Row): Row[] {
  return rows.map((row) => (match(row) ? change(row) : row));
}

function payloadOf(row: Row): Row | null {
  return isMap(row.payload) ? row.payload : null;
}

/** What one socket event does; the first matching type acts, and nothing else is touched. */
export function dispatchChatEvent(event: Row, ctx: ChatEventContext): ChatEventEffect {
  const fromPeer = decimalInt(event.fromId, Number.NaN) === ctx.peerId;
  switch (event.type) {
    case 'dm':
      if (!fromPeer) return { type: 'ignore' };
      return {
        type: 'append',
        row: {
          fromId: event.fromId,
          toId: ctx.myId,
          text: event.text,
          msgId: event.msgId,
          kind: event.kind,
          payload: event.payload,
          createdAt: event.ts,
        },
      };
    case 'mall_update':
      return {
        type: 'rows',
        rows: mapRows(
          ctx.rows,
          (row) => sameId(payloadOf(row)?.orderId, event.orderId),
          (row) => ({ ...row, payload: { ...payloadOf(row), status: event.status } }),
        ),
      };
    case 'typing':
      return fromPeer ? { type: 'typing' } : { type: 'ignore' };
    case 'read': {
      if (!fromPeer) return { type: 'ignore' };
      const readAt = decimalInt(event.readAt, Number.NaN);
      return { type: 'read', readAt: Number.isNaN(readAt) ? null : readAt };
    }
    case 'reconnected':
      return { type: 'reload' };
    case 'call_update':
      return {
        type: 'rows',
        rows: mapRows(
          ctx.rows,
          (row) => sameId(row.id, event.id) || sameId(row.msgId, event.id),
          (row) => ({ ...row, payload: { ...(payloadOf(row) ?? {}), status: event.status, seconds: event.seconds } }),
        ),
      };
    case 'dating_update':
      return {
        type: 'rows',
        rows: mapRows(
          ctx.rows,
          (row) => sameId(payloadOf(row)?.inviteId, event.inviteId),
          (row) => ({
            ...row,
            payload: { ...payloadOf(row), status: event.status, replyBy: event.fromName },
            text: event.status === 'accepted' ? '[约饭已同意]' : '[约饭已拒绝]',
          }),
        ),
      };
    case 'recall':
      // A row the socket brought carries its id as msgId; it goes too, not only after the next reload.
      return { type: 'recall', id: event.id, rows: ctx.rows.filter((row) => !sameId(row.id, event.id) && !sameId(row.msgId, event.id)) };
    case 'edit':
      return {
        type: 'rows',
        rows: mapRows(
          ctx.rows,
          (row) => sameId(row.id, event.id),
          (row) => ({ ...row, text: event.text, edited: 1 }),
        ),
      };
    default:
      return { type: 'ignore' };
  }
}
