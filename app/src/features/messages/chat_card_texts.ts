// What the chat's cards and panels show, as plain functions of their rows.
import { decimalInt, isMap, textForm, type Row } from '../../core/json_readers.ts';

export function payloadOf(row: Row): Row {
  return isMap(row.payload) ? row.payload : {};
}

export type DatingStatus = 'pending' | 'accepted' | 'rejected' | (string & {});

export function datingStatus(row: Row): DatingStatus {
  const status = textForm(payloadOf(row).status);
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
  const next = heart.nextLevelAt == null ? null : decimalInt(heart.nextLevelAt);
  const current = decimalInt(heart.currentLevelAt);
  if (heart.isMax === true || next === null || next <= current) return 1;
  return Math.min(1, Math.max(0, (decimalInt(heart.value) - current) / (next - current)));
}

export function heartRight(heart: Row): string {
  if (heart.isMax === true) return '已满级 🎉';
  return `${decimalInt(heart.value)}/${heart.nextLevelAt == null ? '' : decimalInt(heart.nextLevelAt)}`;
}

/** The intro card's tags: gender · age, zodiac, city, planet, two interests. */
export function introTags(peer: Row): string[] {
  const tags: string[] = [];
  const gender = textForm(peer.gender);
  if (gender !== '') tags.push(peer.age == null ? gender : `${gender} · ${decimalInt(peer.age)}`);
  for (const key of ['zodiac', 'city', 'planet']) {
    const value = textForm(peer[key]);
    if (value !== '') tags.push(value);
  }
  const interests = Array.isArray(peer.interests) ? peer.interests : [];
  for (const interest of interests.slice(0, 2)) {
    const value = textForm(interest);
    if (value !== '') tags.push(value);
  }
  return tags;
}
