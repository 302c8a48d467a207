// The moment, media, comment and topic-preset maps the feed screens receive, read key by key.
import { flagOf, isMap, listOf, numberInt, optionalFlag, scalarText, type Row } from '../../core/json_readers.ts';

export interface MomentFields {
  id: number;
  authorId: number;
  authorName: string;
  authorAvatar: string;
  authorOnline: boolean | null;
  verified: boolean;
  following: boolean;
  /** The age's text when the key is present and not null, else null. */
  age: string | null;
  city: string;
  planet: string;
  content: string;
  topic: string;
  images: unknown[];
  liked: boolean;
  likes: number;
  commentCount: string;
  pinned: boolean;
  autoTop: boolean;
  isRepost: boolean;
  repostAuthor: string;
  repostContent: string;
  createdAt: number;
}

/** Every key of a moment with its fallback; `authorFallback` differs by screen ("匿名", "用户"). */
export function readMoment(m: Row, authorFallback: string): MomentFields {
  return {
    id: numberInt(m.id),
    authorId: numberInt(m.authorId),
    authorName: scalarText(m.authorName, authorFallback),
    authorAvatar: scalarText(m.authorAvatar),
    authorOnline: optionalFlag(m.authorOnline),
    verified: flagOf(m.verified),
    following: flagOf(m.following),
    age: m.age == null ? null : scalarText(m.age),
    city: scalarText(m.city),
    planet: scalarText(m.planet),
    content: scalarText(m.content),
    topic: scalarText(m.topic),
    images: listOf(m.images),
    liked: flagOf(m.liked),
    likes: numberInt(m.likes),
    commentCount: scalarText(m.commentCount, '0'),
    pinned: flagOf(m.pinned),
    autoTop: flagOf(m.autoTop),
    isRepost: m.repostOf != null,
    repostAuthor: scalarText(m.repostAuthor, '原动态'),
    repostContent: scalarText(m.repostContent),
    createdAt: numberInt(m.createdAt),
  };
}

/** "23岁  上海  水星": the parts that are there, joined by two spaces. */
export function authorDetails(fields: Pick<MomentFields, 'age' | 'city'> & { planet?: string }): string {
  const age = fields.age === null || fields.age === '' ? '' : `${fields.age}岁`;
  return [age, fields.city, fields.planet ?? ''].filter((part) => part !== '').join('  ');
}

export type MediaEntry = { kind: 'image' | 'video'; url: string; poster: string } | { kind: 'bare'; url: string } | { kind: 'invalid' };

/** One entry of "images": a map with a text "url", a bare text (an image's URL) or something else. */
export function mediaEntry(entry: unknown): MediaEntry {
  if (typeof entry === 'string') return { kind: 'bare', url: entry };
  if (!isMap(entry) || typeof entry.url !== 'string') return { kind: 'invalid' };
  return { kind: entry.type === 'video' ? 'video' : 'image', url: entry.url, poster: scalarText(entry.poster) };
}

/** The detail page's reading: a map's "url" as text (a video when its type says so), anything else an image of its text. */
export function detailMedia(entry: unknown): { kind: 'image' | 'video'; url: string; poster: string } {
  if (!isMap(entry)) return { kind: 'image', url: scalarText(entry), poster: '' };
  return { kind: entry.type === 'video' ? 'video' : 'image', url: scalarText(entry.url), poster: scalarText(entry.poster) };
}

/** The lists that show every entry as a picture: a map's "url", or a bare text unchanged. */
export function pictureUrl(entry: unknown): string {
  return isMap(entry) ? scalarText(entry.url) : scalarText(entry);
}

export interface CommentFields {
  userId: number;
  nickname: string;
  avatar: string;
  text: string;
}

export function readComment(c: Row): CommentFields {
  return {
    userId: numberInt(c.userId),
    nickname: scalarText(c.nickname, '用户'),
    avatar: scalarText(c.avatar),
    text: scalarText(c.text),
  };
}

export interface TopicPresetFields {
  name: string;
  emoji: string;
  count: number;
}

export function readTopicPreset(p: Row): TopicPresetFields {
  return { name: scalarText(p.name), emoji: scalarText(p.emoji, '#'), count: numberInt(p.count) };
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const pad2 = (n: number) => String(n).padStart(2, '0');

/** A moment's age: "刚刚", "5 分钟前", "3 小时前", "6 天前", then the local date "2024-03-05". */
export function momentTimeText(createdAt: number, now: number = Date.now()): string {
  if (createdAt <= 0) return '刚刚';
  const d = now - createdAt;
  if (d < MINUTE) return '刚刚';
  if (d < HOUR) return `${Math.floor(d / MINUTE)} 分钟前`;
  if (d < DAY) return `${Math.floor(d / HOUR)} 小时前`;
  if (d < 7 * DAY) return `${Math.floor(d / DAY)} 天前`;
  const at = new Date(createdAt);
  return `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
}
