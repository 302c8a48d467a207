import type { Db } from '../../store/db.ts';
import { notFound } from '../core/http_error.ts';
import { texts } from '../core/texts.ts';

const PATH_ID = /^[1-9][0-9]{0,15}$/;

/** A path id as a number, or the resource's 404 when it is not a positive decimal integer. */
export function pathId(raw: string, notFoundText: string): number {
  if (!PATH_ID.test(raw)) throw notFound(notFoundText);
  const id = Number(raw);
  if (!Number.isSafeInteger(id)) throw notFound(notFoundText);
  return id;
}

export interface Peer {
  id: number;
  nickname: string;
  isBot: boolean;
}

/** The other party of a messaging action: an active account, else 404 "用户不存在". */
export async function requirePeer(db: Db, raw: string): Promise<Peer> {
  const id = pathId(raw, texts.userNotFound);
  const row = await db
    .selectFrom('users')
    .select(['id', 'nickname', 'is_bot'])
    .where('id', '=', id)
    .where('status', '=', 'active')
    .executeTakeFirst();
  if (!row) throw notFound(texts.userNotFound);
  return { id: row.id, nickname: row.nickname, isBot: row.is_bot === 1 };
}
