// What the chat's cards and panels show, as plain functions of their rows.
import { intOf, isMap, textOf, type Row } from './message_texts.ts';

export function payloadOf(row: Row): Row {
  return isMap(row.payload) ? row.payload : {};
}

export type DatingStatus = 'pending' | 'accepted' | 'rejected' | (string & {});

export function datingStatus(row: Row): DatingStatus {
  const status = textOf(payloadOf(row).status);
  return status === '' ? 'pending' : status;
}

/** The pill of a dinner-date card, seen from the sender (mine) or the invitee. */
export function datingPill(mine: boolean, status: DatingStatus): string {
  if (status === 'accepted') return mine ? '对方已同意 🎉' : '你已同意 🎉';
  if (status === 'rejected') return mine ? '对方已拒绝' : '你已拒绝';
  return '待对方同意';
}

export const mallStatusLabels: Record<string, string> = {
  paid: '待拆盒',
  opened: '已拆开',
  address: '已填地址',
  shipped: '已发货',
  done: '已完成',
};

export function mallHint(mine: boolean, status: string): string {
  if (mine) return '（地址仅平台与收礼人可见）';
  return status === 'paid' ? '点一下拆开礼盒 🎁' : '点一下查看进度';
}

/** The heart bar's fill, 0 to 1. */
export function heartProgress(heart: Row): number {
  const next = heart.nextLevelAt == null ? null : intOf(heart.nextLevelAt);
  const current = intOf(heart.currentLevelAt);
  if (heart.isMax === true || next === null || next <= current) return 1;
  return Math.min(1, Math.max(0, (intOf(heart.value) - current) / (next - current)));
}

export function heartRight(heart: Row): string {
  if (heart.isMax === true) return '已满级 🎉';
  return `${intOf(heart.value)}/${heart.nextLevelAt == null ? '' : intOf(heart.nextLevelAt)}`;
}

/** The intro card's tags: gender · age, zodiac, city, planet, two interests. */
export function introTags(peer: Row): string[] {
  const tags: string[] = [];
  const gender = textOf(peer.gender);
  if (gender !== '') tags.push(peer.age == null ? gender : `${gender} · ${intOf(peer.age)}`);
  for (const key of ['zodiac', 'city', 'planet']) {
    const value = textOf(peer[key]);
    if (value !== '') tags.push(value);
  }
  const interests = Array.isArray(peer.interests) ? peer.interests : [];
  for (const interest of interests.slice(0, 2)) {
    const value = textOf(interest);
    if (value !== '') tags.push(value);
  }
  return tags;
}
