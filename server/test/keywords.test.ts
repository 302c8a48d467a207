/*
 * Tests the banned-word filter at three levels: the matcher alone, the API routes and chat lines
 * that use it, and the staff CLI that edits the word list. The matching block builds its own
 * KeywordMatcher and needs no server. The second block shares one server and one registered user
 * across its cases. Its last test edits the stored list and calls refreshKeywords after each edit,
 * before asking the API again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { runCli } from '../src/cli.ts';
import { chatLine } from '../src/realtime/room_chat.ts';
import { KeywordMatcher } from '../src/services/trust/keyword_matcher.ts';
import { refreshKeywords } from '../src/services/trust/keywords.ts';
import { seedKeywords } from '../src/store/seed/keywords.ts';
import { client, newPhone, registerUser, startServer, type TestUser } from './helpers.ts';
import { post } from './moments_fixtures.ts';

describe('matching', () => {
  // Two contact words beside the seed list: evasions of Latin words are the commonest.
  const matcher = new KeywordMatcher([...seedKeywords, 'vx', '加微信']);

  // Each text hides a listed word behind one kind of disguise, so a failing row names the
  // normalising step that broke. For example, 'f.u c-k' needs separators removed, and '🅥🅧' needs
  // enclosed letters folded to plain ones.
  it.each([
    ['the word itself', '这里有赌博网站'],
    ['spaces between the characters', '来 赌  博 吧'],
    ['symbols between the characters', '赌-博、代*开*发*票'],
    ['full-width letters', '我们 ｆｕｃｋ'],
    ['mixed case', 'FuCk off'],
    ['letters spaced and dotted', 'f.u c-k'],
    ['zero-width characters inside', '赌\u200b博'],
    ['a word at the very end', '想要办证'],
    ['a Latin word spaced out', '加 v x'],
    ['full-width capitals', '加ＶＸ聊'],
    ['a bar between the letters', 'v|x'],
    ['a combining grapheme joiner inside', '裸\u034f聊'],
    ['a variation selector inside', '毒\ufe0f品'],
    ['a Hangul filler inside', '赌\u3164博'],
    ['a half-width Hangul filler inside', '赌\uffa0博'],
    ['a Hangul choseong filler inside', '赌\u115f博'],
    ['traditional characters', '賭博'],
    ['traditional characters of a longer word', '代開發票'],
    ['a Cyrillic look-alike', 'vх'],
    ['a small capital', 'ᴠx'],
    ['enclosed letters', '🅥🅧'],
    ['a digit one standing for a bar', 'v1x'],
    ['a Greek look-alike in a Latin word', 'fυck'],
  ])('catches %s', (_name, text) => {
    expect(matcher.matches(text)).toBe(true);
  });

  // The opposite risk: folding too much would block ordinary text. A 1 may stand for a bar, as in
  // 'v1x' above, but 'v2x' and 'v0x' must pass, so digits in general are not skipped.
  it.each([
    ['an everyday line', '今天天气真好，一起去吃火锅吧'],
    ['one character of a word', '赌气不理你了'],
    ['parts of two words apart', '博物馆里人很多，赌上一顿饭'],
    ['a Latin word that only shares letters', 'Good luck, fun day'],
    ['an empty text', ''],
    ['CJK characters the confusables data lists as Latin look-alikes', '七下山乙'],
    ['letters around another digit', 'v2x 和 v0x'],
    // A word that sounds like a listed one reads as a different word: the one known miss.
    ['a homophone', '加威信'],
  ])('lets %s pass', (_name, text) => {
    expect(matcher.matches(text)).toBe(false);
  });

  // The words share letters, so a scan that follows one word must still notice another. In
  // 'xxcdex' the match is 'cde', whose start 'cd' also lies inside 'abcd'; 'cd' alone completes no
  // word and must pass.
  it('finds words that overlap or sit inside one another', () => {
    const m = new KeywordMatcher(['abcd', 'bc', 'cde']);
    expect(['xbcx', 'xxcdex', 'abcd'].map((t) => m.matches(t))).toEqual([true, true, true]);
    expect(['abdc', 'acbd', 'cd'].map((t) => m.matches(t))).toEqual([false, false, false]);
  });
});

describe('the filter on user texts', () => {
  let server: Server;
  let user: TestUser;
  const refused = { status: 400, body: { error: '内容含有违规信息' } };

  beforeAll(async () => {
    server = await startServer();
    user = await registerUser(server, '守法用户');
  });
  afterAll(async () => {
    await server.close();
  });

  // Each row holds a function, because user is not set until beforeAll has run, after this table
  // is built. The comment row first posts a harmless moment, so the refusal can come from the
  // comment text alone.
  it.each([
    ['a registration nickname', () => client(server).post('/api/auth/register', { phone: newPhone(), nickname: '办 证 找我', password: 'secret123' })],
    ['a nickname change', () => user.api.put('/api/me', { nickname: 'ｆｕｃｋ' })],
    ['a bio', () => user.api.put('/api/me', { bio: '专业代开发票' })],
    ['a moment text', () => user.api.post('/api/moments', { content: '来玩赌*博', media: [], topic: null })],
    ['a moment topic', () => user.api.post('/api/moments', { content: '周末', media: [], topic: '#博彩#' })],
    ['a comment', async () => user.api.post(`/api/moments/${await post(user, '正常动态')}/comments`, { text: '裸 聊 吗' })],
  ])('refuses %s', async (_name, send) => {
    expect(await send()).toEqual(refused);
  });

  // Chat lines are not answered with an error: chatLine returns null for a refused line. It is
  // called directly here, without a socket.
  it('drops a room chat line that holds a word', () => {
    const member = { userId: 1, uid: '1', nickname: '听众', avatar: '', joinedAt: 0 };
    expect(chatLine(member, { type: 'chat', text: '毒 品' })).toBeNull();
    expect(chatLine(member, { type: 'chat', text: '晚上好' })).toEqual({ type: 'chat', nickname: '听众', text: '晚上好' });
  });

  it('takes words the staff CLI adds or removes, normalised', async () => {
    const { db, settings, sessions } = server.ctx;
    const run = (...args: string[]) => runCli(args, { db, settings, sessions, out: () => undefined });
    // Added in full-width capitals and removed below in lower case: the remove finds the entry
    // because both spellings reduce to the same form.
    await run('keywords', 'add', 'ＳＰＡＭ词');
    await refreshKeywords(db);
    expect(await user.api.put('/api/me', { bio: '这是 s p a m 词' })).toEqual(refused);
    await run('keywords', 'remove', 'spam词');
    await refreshKeywords(db);
    // The same bio that was refused is now accepted, which shows that the removal reached the
    // matcher.
    expect((await user.api.put('/api/me', { bio: '这是 s p a m 词' })).status).toBe(200);
    // This compares the complete set of keyword audit rows, so another keywords command run
    // against this server would break it.
    const audit = await db.selectFrom('ops_audit').select('action').where('action', 'like', 'keywords.%').execute();
    expect(audit.map((a) => a.action)).toEqual(['keywords.add', 'keywords.remove']);
  });
});
