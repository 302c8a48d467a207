// The wire form of every endpoint method, checked against a server that records what arrives.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiService } from '../src/core/api_service.ts';
import { makeApi } from './support/api_fixture.ts';
import { json, startRecordingServer, type RecordingServer } from './support/recording_server.ts';

/**
 * One row is both the script and the expectation of a single test. The loop below gives `reply` to
 * the server under the row's method and path, runs `call`, then compares what arrived with
 * `method`, `path`, `query` and `body`, and what the promise gave with `result`. Covering another
 * form of a call, such as an optional argument left out, takes another row and no new test code.
 */
interface WireRow {
  /** What the row shows, e.g. "conversations without before". */
  name: string;
  /**
   * Takes the client as an argument because the table is built while the tests are being
   * collected, when neither the server nor a client for its URL exists yet. The arguments a row
   * passes here must agree with the ids and values it expects in `path`, `query` and `body`.
   */
  call: (api: ApiService) => Promise<unknown>;
  /**
   * Used twice: as the first half of the route the server answers on, and as the expected method
   * of the recorded request.
   */
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /**
   * The path alone, with ids already filled in and without a query string: `user(123)` expects
   * /api/users/123. Parameters belong in `query`, because the recorded path and the recorded query
   * are compared separately.
   */
  path: string;
  /** The exact query; absent = none at all. */
  query?: Record<string, string>;
  /** The exact JSON body; absent = no body at all. */
  body?: unknown;
  /**
   * The JSON the server sends back with status 200. It is shaped like the server's answer, not
   * like the method's return value, so a row can show the client unwrapping it: `inviteDating` is
   * answered with `{ id: 55 }` and must give 55.
   */
  reply: unknown;
  /**
   * What the method's promise must resolve with after any unwrapping, converting or defaulting. A
   * method that discards its answer has undefined here, which a returned object or null would not
   * equal.
   */
  result: unknown;
}

/**
 * Stands for an object the client hands through as it came. The array inside a nested object makes
 * the deep comparison notice a client that flattens or drops inner values. The content has no
 * meaning to the endpoints, so rows share it for both `reply` and `result`.
 */
const OBJ = { a: 1, nested: { b: [2] } };
/**
 * Stands for a list answer. Some rows send it bare; `items` and `soulQuestions` send it inside an
 * object, under `list` and `questions`, and expect the bare array back, while `candidates` expects
 * its wrapper to be kept.
 */
const LIST = [{ id: 1 }, { id: 2 }];
/**
 * The answer for methods that resolve with nothing. It is deliberately not empty: each row that
 * uses it expects undefined, so a method that started to return the server's answer would fail its
 * row.
 */
const IGNORED = { ignored: true };
/**
 * The user inside sign-in and matching answers. `login` is answered with this user beside a token
 * and must give the user alone, while `register` keeps it under `user` next to `invite`, which
 * becomes null when the answer has none.
 */
const USER = { id: 77, nickname: '星河', role: 'user' };

/**
 * The first word of each name must be the exact method name, since the coverage test below reads
 * it from there. Several rows for one method pin its edge cases. `peerReadAt` cuts 1700000000123.9
 * to 1700000000123 and gives 0 when the field is absent; `items` gives an empty array. `nearby(10,
 * '')` sends maxKm as 10.0 and leaves the empty gender out. `updateProfile` sends null for values
 * not given, whereas `setPrivacy` and `setConvPrefs` omit them.
 */
const rows: WireRow[] = [
  // account
  { name: 'login', call: (a) => a.login('13800000001', 'pw-1'), method: 'POST', path: '/api/auth/login', body: { phone: '13800000001', password: 'pw-1' }, reply: { user: USER, token: 'tk' }, result: USER },
  { name: 'register (five nulls)', call: (a) => a.register('13800000002', '小雨', 'pw-2'), method: 'POST', path: '/api/auth/register', body: { phone: '13800000002', nickname: '小雨', password: 'pw-2', birthday: null, gender: null, city: null, age: null, avatar: null }, reply: { user: USER, token: 'tk' }, result: { user: USER, invite: null } },
  { name: 'register (with an invite code)', call: (a) => a.register('13800000003', '小雪', 'pw-3', 'R2DY87'), method: 'POST', path: '/api/auth/register', body: { phone: '13800000003', nickname: '小雪', password: 'pw-3', birthday: null, gender: null, city: null, age: null, avatar: null, inviteCode: 'R2DY87' }, reply: { user: USER, token: 'tk', invite: { coins: 50 } }, result: { user: USER, invite: { coins: 50 } } },
  { name: 'oneKeyLogin', call: (a) => a.oneKeyLogin('carrier-tk', 'gy-1'), method: 'POST', path: '/api/auth/onekey', body: { token: 'carrier-tk', gyuid: 'gy-1' }, reply: { user: USER, token: 'tk' }, result: USER },
  { name: 'resetPassword', call: (a) => a.resetPassword('carrier-tk', 'gy-1', 'new-pw'), method: 'POST', path: '/api/auth/reset-password', body: { token: 'carrier-tk', gyuid: 'gy-1', newPassword: 'new-pw' }, reply: { user: USER, token: 'tk' }, result: USER },
  // app
  { name: 'config', call: (a) => a.config(), method: 'GET', path: '/api/config', reply: { autoMatch: { enabled: true, delaySeconds: 5 } }, result: { autoMatch: { enabled: true, delaySeconds: 5 } } },
  { name: 'appLatest', call: (a) => a.appLatest(), method: 'GET', path: '/api/app/latest', reply: OBJ, result: OBJ },
  { name: 'unreadSummary', call: (a) => a.unreadSummary(), method: 'GET', path: '/api/unread/summary', reply: { total: 3 }, result: { total: 3 } },
  { name: 'likesSummary', call: (a) => a.likesSummary(), method: 'GET', path: '/api/likes/summary', reply: { likes: 2 }, result: { likes: 2 } },
  { name: 'geo', call: (a) => a.geo(), method: 'GET', path: '/api/geo', reply: { city: '杭州' }, result: { city: '杭州' } },
  { name: 'cities', call: (a) => a.cities(), method: 'GET', path: '/api/cities', reply: ['北京', '上海'], result: ['北京', '上海'] },
  { name: 'warmup', call: (a) => a.warmup(), method: 'POST', path: '/api/me/warmup', reply: IGNORED, result: undefined },
  // profile
  { name: 'me', call: (a) => a.me(), method: 'GET', path: '/api/me', reply: USER, result: USER },
  { name: 'updateProfile with most values absent (all eight keys)', call: (a) => a.updateProfile({ nickname: '新名', interests: '旅行,音乐' }), method: 'PUT', path: '/api/me', body: { nickname: '新名', bio: null, city: null, age: null, avatar: null, gender: null, birthday: null, interests: '旅行,音乐' }, reply: OBJ, result: OBJ },
  { name: 'updateProfile with every value', call: (a) => a.updateProfile({ nickname: 'n', bio: 'b', city: 'c', age: 23, avatar: '/uploads/x.jpg', gender: '女', birthday: '2002-03-04', interests: ['a'] }), method: 'PUT', path: '/api/me', body: { nickname: 'n', bio: 'b', city: 'c', age: 23, avatar: '/uploads/x.jpg', gender: '女', birthday: '2002-03-04', interests: ['a'] }, reply: OBJ, result: OBJ },
  { name: 'meCounters', call: (a) => a.meCounters(), method: 'GET', path: '/api/me/counters', reply: OBJ, result: OBJ },
  { name: 'myStats', call: (a) => a.myStats(), method: 'GET', path: '/api/me/stats', reply: OBJ, result: OBJ },
  { name: 'myPresence', call: (a) => a.myPresence(), method: 'GET', path: '/api/me/presence', reply: OBJ, result: OBJ },
  { name: 'setPresence', call: (a) => a.setPresence('busy'), method: 'POST', path: '/api/me/presence', body: { presence: 'busy' }, reply: IGNORED, result: undefined },
  { name: 'updateLocation', call: (a) => a.updateLocation(30.25, 120.5), method: 'POST', path: '/api/me/location', body: { lat: 30.25, lng: 120.5 }, reply: IGNORED, result: undefined },
  { name: 'myMoments', call: (a) => a.myMoments(), method: 'GET', path: '/api/me/moments', reply: LIST, result: LIST },
  { name: 'myLikes', call: (a) => a.myLikes(), method: 'GET', path: '/api/me/likes', reply: LIST, result: LIST },
  { name: 'matchPrefs', call: (a) => a.matchPrefs(), method: 'GET', path: '/api/me/match-prefs', reply: OBJ, result: OBJ },
  { name: 'setMatchPrefs', call: (a) => a.setMatchPrefs({ gender: '女', ageMin: 20, ageMax: 30, maxKm: 50, sameCityOnly: true }), method: 'POST', path: '/api/me/match-prefs', body: { gender: '女', ageMin: 20, ageMax: 30, maxKm: 50, sameCityOnly: true }, reply: OBJ, result: OBJ },
  { name: 'notifyPrefs', call: (a) => a.notifyPrefs(), method: 'GET', path: '/api/me/notify-prefs', reply: OBJ, result: OBJ },
  { name: 'setNotifyPrefs', call: (a) => a.setNotifyPrefs({ quietEnabled: false, quietStart: 22, quietEnd: 7 }), method: 'POST', path: '/api/me/notify-prefs', body: { quietEnabled: false, quietStart: 22, quietEnd: 7 }, reply: OBJ, result: OBJ },
  { name: 'privacyPrefs', call: (a) => a.privacyPrefs(), method: 'GET', path: '/api/me/privacy', reply: OBJ, result: OBJ },
  { name: 'setPrivacy with neither value (empty object)', call: (a) => a.setPrivacy(), method: 'POST', path: '/api/me/privacy', body: {}, reply: OBJ, result: OBJ },
  { name: 'setPrivacy with one value', call: (a) => a.setPrivacy({ visitors: 'friends' }), method: 'POST', path: '/api/me/privacy', body: { visitors: 'friends' }, reply: OBJ, result: OBJ },
  { name: 'setPrivacy with both', call: (a) => a.setPrivacy({ moments: 'all', visitors: 'none' }), method: 'POST', path: '/api/me/privacy', body: { moments: 'all', visitors: 'none' }, reply: OBJ, result: OBJ },
  { name: 'changePassword', call: (a) => a.changePassword('old-1', 'new-1'), method: 'PUT', path: '/api/me/password', body: { oldPassword: 'old-1', newPassword: 'new-1' }, reply: IGNORED, result: undefined },
  { name: 'changePhone', call: (a) => a.changePhone('carrier', 'gy'), method: 'POST', path: '/api/me/change-phone', body: { token: 'carrier', gyuid: 'gy' }, reply: { phone: '13900000000' }, result: '13900000000' },
  { name: 'changePhone without phone', call: (a) => a.changePhone('carrier', 'gy'), method: 'POST', path: '/api/me/change-phone', body: { token: 'carrier', gyuid: 'gy' }, reply: {}, result: '' },
  { name: 'changePhone with a numeric phone', call: (a) => a.changePhone('carrier', 'gy'), method: 'POST', path: '/api/me/change-phone', body: { token: 'carrier', gyuid: 'gy' }, reply: { phone: 13900000001 }, result: '13900000001' },
  { name: 'applyXid', call: (a) => a.applyXid(), method: 'POST', path: '/api/me/xid', reply: OBJ, result: OBJ },
  { name: 'deleteAccount', call: (a) => a.deleteAccount(), method: 'POST', path: '/api/me/delete', body: { confirm: '注销' }, reply: IGNORED, result: undefined },
  // other users and social edges
  { name: 'user', call: (a) => a.user(123), method: 'GET', path: '/api/users/123', reply: OBJ, result: OBJ },
  { name: 'userMoments', call: (a) => a.userMoments(123), method: 'GET', path: '/api/users/123/moments', reply: LIST, result: LIST },
  { name: 'following', call: (a) => a.following(), method: 'GET', path: '/api/follow/following', reply: LIST, result: LIST },
  { name: 'fans', call: (a) => a.fans(), method: 'GET', path: '/api/follow/fans', reply: LIST, result: LIST },
  { name: 'friends', call: (a) => a.friends(), method: 'GET', path: '/api/follow/friends', reply: LIST, result: LIST },
  { name: 'blockList', call: (a) => a.blockList(), method: 'GET', path: '/api/block/list', reply: LIST, result: LIST },
  { name: 'follow', call: (a) => a.follow(5), method: 'POST', path: '/api/follow/5', reply: { mutual: true }, result: { mutual: true } },
  { name: 'unfollow', call: (a) => a.unfollow(5), method: 'POST', path: '/api/unfollow/5', reply: IGNORED, result: undefined },
  { name: 'block', call: (a) => a.block(5), method: 'POST', path: '/api/block/5', reply: IGNORED, result: undefined },
  { name: 'unblock', call: (a) => a.unblock(5), method: 'POST', path: '/api/unblock/5', reply: IGNORED, result: undefined },
  { name: 'report', call: (a) => a.report('moment', 44, '广告'), method: 'POST', path: '/api/reports', body: { targetType: 'moment', targetId: 44, reason: '广告' }, reply: IGNORED, result: undefined },
  // messaging
  { name: 'conversations without before', call: (a) => a.conversations(), method: 'GET', path: '/api/conversations', query: { before: '0', limit: '30' }, reply: LIST, result: LIST },
  { name: 'conversations before a time', call: (a) => a.conversations({ before: 1700000000000 }), method: 'GET', path: '/api/conversations', query: { before: '1700000000000', limit: '30' }, reply: LIST, result: LIST },
  { name: 'setConvPrefs with neither value (empty object)', call: (a) => a.setConvPrefs(8), method: 'POST', path: '/api/conversations/8/prefs', body: {}, reply: OBJ, result: OBJ },
  { name: 'setConvPrefs with muted only', call: (a) => a.setConvPrefs(8, { muted: false }), method: 'POST', path: '/api/conversations/8/prefs', body: { muted: false }, reply: OBJ, result: OBJ },
  { name: 'setConvPrefs with both', call: (a) => a.setConvPrefs(8, { muted: true, pinned: true }), method: 'POST', path: '/api/conversations/8/prefs', body: { muted: true, pinned: true }, reply: OBJ, result: OBJ },
  { name: 'messagesWith', call: (a) => a.messagesWith(8), method: 'GET', path: '/api/messages/8', reply: LIST, result: LIST },
  { name: 'sendMessage', call: (a) => a.sendMessage(8, '你好'), method: 'POST', path: '/api/messages/8', body: { text: '你好' }, reply: { id: 1, coins: 2 }, result: { id: 1, coins: 2 } },
  { name: 'sendVoice', call: (a) => a.sendVoice(8, 'https://h/uploads/v.webm', 7), method: 'POST', path: '/api/messages/8/voice', body: { url: 'https://h/uploads/v.webm', duration: 7 }, reply: OBJ, result: OBJ },
  { name: 'sendPosition', call: (a) => a.sendPosition(8, 30.5, 120.25, '西湖'), method: 'POST', path: '/api/messages/8/position', body: { lat: 30.5, lng: 120.25, address: '西湖' }, reply: IGNORED, result: undefined },
  { name: 'recallMessage', call: (a) => a.recallMessage(901), method: 'DELETE', path: '/api/messages/901', reply: IGNORED, result: undefined },
  { name: 'peerReadAt', call: (a) => a.peerReadAt(8), method: 'GET', path: '/api/messages/8/read-state', reply: { peerReadAt: 1700000000123 }, result: 1700000000123 },
  { name: 'peerReadAt of a real number (truncated)', call: (a) => a.peerReadAt(8), method: 'GET', path: '/api/messages/8/read-state', reply: { peerReadAt: 1700000000123.9 }, result: 1700000000123 },
  { name: 'peerReadAt absent', call: (a) => a.peerReadAt(8), method: 'GET', path: '/api/messages/8/read-state', reply: {}, result: 0 },
  { name: 'chatSuggestions', call: (a) => a.chatSuggestions(8), method: 'GET', path: '/api/chat/suggestions', query: { peerId: '8' }, reply: { suggestions: ['在吗', '你好'] }, result: ['在吗', '你好'] },
  { name: 'heart', call: (a) => a.heart(8), method: 'GET', path: '/api/heart/8', reply: OBJ, result: OBJ },
  { name: 'notificationCenter without a type (no query)', call: (a) => a.notificationCenter(), method: 'GET', path: '/api/notifications', reply: { list: [], unread: 0 }, result: { list: [], unread: 0 } },
  { name: 'notificationCenter of a type', call: (a) => a.notificationCenter('like'), method: 'GET', path: '/api/notifications', query: { type: 'like' }, reply: OBJ, result: OBJ },
  { name: 'readNotifications (empty object)', call: (a) => a.readNotifications(), method: 'POST', path: '/api/notifications/read', body: {}, reply: IGNORED, result: undefined },
  { name: 'plaza', call: (a) => a.plaza(), method: 'GET', path: '/api/plaza', reply: OBJ, result: OBJ },
  { name: 'plazaUsers', call: (a) => a.plazaUsers(), method: 'GET', path: '/api/plaza/users', reply: OBJ, result: OBJ },
  { name: 'family', call: (a) => a.family(), method: 'GET', path: '/api/family', reply: OBJ, result: OBJ },
  { name: 'joinFamily', call: (a) => a.joinFamily(), method: 'POST', path: '/api/family/join', reply: IGNORED, result: undefined },
  { name: 'quickRecommend', call: (a) => a.quickRecommend(), method: 'GET', path: '/api/match/quick', reply: OBJ, result: OBJ },
  { name: 'refreshQuick', call: (a) => a.refreshQuick(), method: 'POST', path: '/api/match/quick/refresh', reply: IGNORED, result: undefined },
  { name: 'restaurants', call: (a) => a.restaurants(), method: 'GET', path: '/api/restaurants', reply: OBJ, result: OBJ },
  { name: 'inviteDating', call: (a) => a.inviteDating(8, 3), method: 'POST', path: '/api/dating/invite', body: { toUserId: 8, restaurantId: 3, note: '一起约个饭？' }, reply: { id: 55 }, result: 55 },
  { name: 'respondInvite', call: (a) => a.respondInvite(55, true), method: 'POST', path: '/api/dating/invites/55/respond', body: { accept: true }, reply: IGNORED, result: undefined },
  // calls
  { name: 'startCall', call: (a) => a.startCall(8, 'video'), method: 'POST', path: '/api/call/start', body: { peerId: 8, kind: 'video' }, reply: OBJ, result: OBJ },
  { name: 'callAnswer', call: (a) => a.callAnswer(900), method: 'POST', path: '/api/call/answer', body: { msgId: 900 }, reply: OBJ, result: OBJ },
  { name: 'callReject', call: (a) => a.callReject(900), method: 'POST', path: '/api/call/reject', body: { msgId: 900 }, reply: IGNORED, result: undefined },
  { name: 'endCall', call: (a) => a.endCall(8, 65, false), method: 'POST', path: '/api/call/end', body: { peerId: 8, seconds: 65, answered: false }, reply: OBJ, result: OBJ },
  { name: 'extendCall', call: (a) => a.extendCall(8), method: 'POST', path: '/api/call/extend', body: { peerId: 8 }, reply: { seconds: 60, balance: 10 }, result: { seconds: 60, balance: 10 } },
  // rooms and gifts
  { name: 'rooms', call: (a) => a.rooms(), method: 'GET', path: '/api/rooms', reply: LIST, result: LIST },
  { name: 'roomTop', call: (a) => a.roomTop('voice_12'), method: 'GET', path: '/api/rooms/voice_12/top', reply: OBJ, result: OBJ },
  { name: 'roomToken', call: (a) => a.roomToken('live_3'), method: 'POST', path: '/api/rooms/live_3/token', reply: OBJ, result: OBJ },
  { name: 'setRoomNotice', call: (a) => a.setRoomNotice('voice_12', '欢迎'), method: 'POST', path: '/api/rooms/voice_12/notice', body: { text: '欢迎' }, reply: IGNORED, result: undefined },
  { name: 'setRoomCover back to the default', call: (a) => a.setRoomCover('voice_12', ''), method: 'POST', path: '/api/rooms/voice_12/cover', body: { cover: '' }, reply: IGNORED, result: undefined },
  { name: 'goLive', call: (a) => a.goLive('晚安电台', 'chat', '/uploads/c.jpg'), method: 'POST', path: '/api/rooms/live', body: { title: '晚安电台', type: 'chat', cover: '/uploads/c.jpg' }, reply: { id: 'live_9', title: '晚安电台' }, result: { id: 'live_9', title: '晚安电台' } },
  { name: 'stopLive', call: (a) => a.stopLive('live_9'), method: 'POST', path: '/api/rooms/live_9/stop', reply: IGNORED, result: undefined },
  { name: 'giftCatalog', call: (a) => a.giftCatalog(), method: 'GET', path: '/api/gifts/catalog', reply: LIST, result: LIST },
  { name: 'sendGift', call: (a) => a.sendGift('live_9', 'rose', '主播'), method: 'POST', path: '/api/gifts/send', body: { roomId: 'live_9', gift: 'rose', hostName: '主播' }, reply: { balance: 88 }, result: 88 },

  // matching and nearby
  { name: 'candidates (no query)', call: (a) => a.candidates(), method: 'GET', path: '/api/match/candidates', reply: { list: LIST }, result: { list: LIST } },
  { name: 'instantMatch', call: (a) => a.instantMatch(), method: 'GET', path: '/api/match/instant', reply: { user: USER }, result: USER },
  { name: 'instantMatch with nobody', call: (a) => a.instantMatch(), method: 'GET', path: '/api/match/instant', reply: {}, result: null },
  { name: 'like', call: (a) => a.like(31), method: 'POST', path: '/api/match/like', body: { targetId: 31, action: 'like' }, reply: { matched: true }, result: { matched: true } },
  { name: 'skipMatch', call: (a) => a.skipMatch(31), method: 'POST', path: '/api/match/skip', body: { targetId: 31 }, reply: IGNORED, result: undefined },
  { name: 'searchMatch without a city', call: (a) => a.searchMatch(['city', 'age']), method: 'POST', path: '/api/match/search', body: { items: ['city', 'age'] }, reply: OBJ, result: OBJ },
  { name: 'searchMatch with a city', call: (a) => a.searchMatch(['city'], '成都'), method: 'POST', path: '/api/match/search', body: { items: ['city'], city: '成都' }, reply: OBJ, result: OBJ },
  { name: 'items', call: (a) => a.items(), method: 'GET', path: '/api/items', reply: { list: LIST }, result: LIST },
  { name: 'items absent', call: (a) => a.items(), method: 'GET', path: '/api/items', reply: {}, result: [] },
  { name: 'claimItem', call: (a) => a.claimItem('city'), method: 'POST', path: '/api/items/claim', body: { item: 'city' }, reply: { remainToday: 1 }, result: { remainToday: 1 } },
  { name: 'soulQuestions', call: (a) => a.soulQuestions(), method: 'GET', path: '/api/soul/questions', reply: { questions: LIST }, result: LIST },
  { name: 'submitSoulTest', call: (a) => a.submitSoulTest([1, 0, 2]), method: 'POST', path: '/api/soul/test', body: { answers: [1, 0, 2] }, reply: { planet: '水星' }, result: '水星' },
  { name: 'submitSoulTest without planet', call: (a) => a.submitSoulTest([]), method: 'POST', path: '/api/soul/test', body: { answers: [] }, reply: {}, result: '' },
  { name: 'likesMe', call: (a) => a.likesMe(), method: 'GET', path: '/api/likes/me', reply: OBJ, result: OBJ },
  { name: 'visitorsMe', call: (a) => a.visitorsMe(), method: 'GET', path: '/api/visitors/me', reply: OBJ, result: OBJ },
  { name: 'nearby with an empty gender', call: (a) => a.nearby(10, ''), method: 'GET', path: '/api/nearby', query: { maxKm: '10.0' }, reply: OBJ, result: OBJ },
  { name: 'nearby with a gender', call: (a) => a.nearby(2.5, '女'), method: 'GET', path: '/api/nearby', query: { maxKm: '2.5', gender: '女' }, reply: OBJ, result: OBJ },
  { name: 'nearbyMap', call: (a) => a.nearbyMap(), method: 'GET', path: '/api/nearby/map', query: { maxKm: '3.0' }, reply: OBJ, result: OBJ },
  { name: 'encounter', call: (a) => a.encounter(), method: 'GET', path: '/api/encounter', reply: LIST, result: LIST },
  { name: 'videoMatchJoin', call: (a) => a.videoMatchJoin(), method: 'POST', path: '/api/video-match/join', reply: OBJ, result: OBJ },
  { name: 'videoMatchStatus', call: (a) => a.videoMatchStatus(), method: 'GET', path: '/api/video-match/status', reply: OBJ, result: OBJ },
  { name: 'videoMatchAccept', call: (a) => a.videoMatchAccept(), method: 'POST', path: '/api/video-match/accept', reply: OBJ, result: OBJ },
  { name: 'videoMatchCancel', call: (a) => a.videoMatchCancel(), method: 'POST', path: '/api/video-match/cancel', reply: IGNORED, result: undefined },
  { name: 'videoMatchAiFallback', call: (a) => a.videoMatchAiFallback(), method: 'GET', path: '/api/video-match/ai-fallback', reply: { user: USER }, result: USER },
  { name: 'videoMatchAiFallback with nobody', call: (a) => a.videoMatchAiFallback(), method: 'GET', path: '/api/video-match/ai-fallback', reply: { user: null }, result: null },
  // feed
  { name: 'feed with an empty tab', call: (a) => a.feed(''), method: 'GET', path: '/api/moments', query: { before: '0', limit: '30' }, reply: LIST, result: LIST },
  { name: 'feed of a tab before a time', call: (a) => a.feed('follow', { before: 1700000000000 }), method: 'GET', path: '/api/moments', query: { tab: 'follow', before: '1700000000000', limit: '30' }, reply: LIST, result: LIST },
  { name: 'momentsByTopic (no paging)', call: (a) => a.momentsByTopic('旅行'), method: 'GET', path: '/api/moments', query: { topic: '旅行' }, reply: LIST, result: LIST },
  { name: 'createMomentMedia', call: (a) => a.createMomentMedia('今天', [{ url: '/uploads/a.jpg', type: 'image' }], '旅行'), method: 'POST', path: '/api/moments', body: { content: '今天', media: [{ url: '/uploads/a.jpg', type: 'image' }], topic: '旅行' }, reply: IGNORED, result: undefined },
  { name: 'createMomentMedia without a topic', call: (a) => a.createMomentMedia('今天', [], null), method: 'POST', path: '/api/moments', body: { content: '今天', media: [], topic: null }, reply: IGNORED, result: undefined },
  { name: 'editMoment', call: (a) => a.editMoment(66, '改过', '美食'), method: 'PUT', path: '/api/moments/66', body: { content: '改过', topic: '美食' }, reply: IGNORED, result: undefined },
  { name: 'deleteMoment', call: (a) => a.deleteMoment(66), method: 'DELETE', path: '/api/moments/66', reply: IGNORED, result: undefined },
  { name: 'pinMoment', call: (a) => a.pinMoment(66), method: 'POST', path: '/api/moments/66/pin', reply: { pinned: true }, result: { pinned: true } },
  { name: 'likeMoment', call: (a) => a.likeMoment(66), method: 'POST', path: '/api/moments/66/like', reply: IGNORED, result: undefined },
  { name: 'momentLikes', call: (a) => a.momentLikes(66), method: 'GET', path: '/api/moments/66/likes', reply: LIST, result: LIST },
  { name: 'comments', call: (a) => a.comments(66), method: 'GET', path: '/api/moments/66/comments', reply: LIST, result: LIST },
  { name: 'addComment', call: (a) => a.addComment(66, '好看'), method: 'POST', path: '/api/moments/66/comments', body: { text: '好看' }, reply: IGNORED, result: undefined },
  { name: 'topicPresets', call: (a) => a.topicPresets(), method: 'GET', path: '/api/topic-presets', reply: LIST, result: LIST },
  // rewards and membership
  { name: 'checkin', call: (a) => a.checkin(), method: 'POST', path: '/api/checkin', reply: { balance: 120 }, result: 120 },
  { name: 'redeemCoupon', call: (a) => a.redeemCoupon('ABC'), method: 'POST', path: '/api/coupon/redeem', body: { code: 'ABC' }, reply: { coins: 50 }, result: 50 },
  { name: 'dailyTasks', call: (a) => a.dailyTasks(), method: 'GET', path: '/api/tasks/daily', reply: OBJ, result: OBJ },
  { name: 'claimTask', call: (a) => a.claimTask('checkin'), method: 'POST', path: '/api/tasks/daily/claim', body: { key: 'checkin' }, reply: OBJ, result: OBJ },
  { name: 'myInvite', call: (a) => a.myInvite(), method: 'GET', path: '/api/invite/my', reply: OBJ, result: OBJ },
  { name: 'vipTiers', call: (a) => a.vipTiers(), method: 'GET', path: '/api/vip/tiers', reply: LIST, result: LIST },
  { name: 'createOrder', call: (a) => a.createOrder(2), method: 'POST', path: '/api/orders', body: { tierId: 2 }, reply: OBJ, result: OBJ },
  // verification and support
  { name: 'certKinds', call: (a) => a.certKinds(), method: 'GET', path: '/api/certifications/kinds', reply: LIST, result: LIST },
  { name: 'myCertifications', call: (a) => a.myCertifications(), method: 'GET', path: '/api/certifications/mine', reply: OBJ, result: OBJ },
  { name: 'submitCertification', call: (a) => a.submitCertification({ kind: 'edu', title: '本科', realName: '王五', idNo: '110', extra: '', images: ['/uploads/i.jpg'] }), method: 'POST', path: '/api/certifications', body: { kind: 'edu', title: '本科', realName: '王五', idNo: '110', extra: '', images: ['/uploads/i.jpg'] }, reply: IGNORED, result: undefined },
  { name: 'submitKyc', call: (a) => a.submitKyc('王五', '110101199001011234'), method: 'POST', path: '/api/kyc', body: { realName: '王五', idCard: '110101199001011234' }, reply: { status: 'pending' }, result: { status: 'pending' } },
  { name: 'sendFeedback', call: (a) => a.sendFeedback('bug', '闪退', 'wx:abc'), method: 'POST', path: '/api/feedback', body: { kind: 'bug', content: '闪退', contact: 'wx:abc' }, reply: IGNORED, result: undefined },
  { name: 'myFeedback', call: (a) => a.myFeedback(), method: 'GET', path: '/api/feedback/mine', reply: LIST, result: LIST },
  // gift mall
  { name: 'mallItems', call: (a) => a.mallItems(), method: 'GET', path: '/api/mall/items', reply: LIST, result: LIST },
  { name: 'mallSend', call: (a) => a.mallSend(4, 8), method: 'POST', path: '/api/mall/send', body: { itemId: 4, toUserId: 8 }, reply: OBJ, result: OBJ },
  { name: 'mallOrders', call: (a) => a.mallOrders('received'), method: 'GET', path: '/api/mall/orders', query: { role: 'received' }, reply: LIST, result: LIST },
  { name: 'mallOrder', call: (a) => a.mallOrder(70), method: 'GET', path: '/api/mall/orders/70', reply: OBJ, result: OBJ },
  { name: 'mallOpen', call: (a) => a.mallOpen(70), method: 'POST', path: '/api/mall/orders/70/open', reply: IGNORED, result: undefined },
  { name: 'mallFillAddress', call: (a) => a.mallFillAddress(70, '李四', '13800000000', '北京市朝阳区'), method: 'POST', path: '/api/mall/orders/70/address', body: { name: '李四', phone: '13800000000', address: '北京市朝阳区' }, reply: IGNORED, result: undefined },
  // operations
  { name: 'opsQueue', call: (a) => a.opsQueue(), method: 'GET', path: '/api/ops/queue', reply: OBJ, result: OBJ },
  { name: 'opsPinMoment', call: (a) => a.opsPinMoment(66, false), method: 'POST', path: '/api/ops/moments/66/pin', body: { pinned: false }, reply: IGNORED, result: undefined },
  { name: 'opsDeleteMoment', call: (a) => a.opsDeleteMoment(66), method: 'POST', path: '/api/ops/moments/66/delete', reply: IGNORED, result: undefined },
  { name: 'opsBanUser', call: (a) => a.opsBanUser(31), method: 'POST', path: '/api/ops/users/31/ban', body: { banned: true }, reply: IGNORED, result: undefined },
  { name: 'opsSendItem (always three city items)', call: (a) => a.opsSendItem(31), method: 'POST', path: '/api/ops/users/31/items', body: { item: 'city', delta: 3 }, reply: IGNORED, result: undefined },
  { name: 'opsHandleReport', call: (a) => a.opsHandleReport(12, true), method: 'POST', path: '/api/ops/reports/12/handle', body: { valid: true }, reply: IGNORED, result: undefined },
];

/**
 * Assigned in `beforeAll`, so it may be read only inside hooks and test bodies. Reading it in the
 * table or directly in a `describe` body would find undefined, because those run during
 * collection.
 */
let server: RecordingServer;
// One server is shared by all three `describe` blocks. Being asynchronous, the hook holds the
// first test back until the server has started and its URL can be given to a client.
beforeAll(async () => {
  server = await startRecordingServer();
});
// The result of `close` is returned from the arrow function, so Vitest waits for it if it is a
// promise before it finishes with the file.
afterAll(() => server.close());
// The tests share one server, yet each wire test expects exactly one recorded request. Without a
// reset in between, the second row would already find the first row's request in `received`, and
// index 0 would be the wrong one.
beforeEach(() => server.reset());

// These tests look at both ends of a call: the request as the server received it, and the value
// the caller gets from the answer.
describe('wire form of every endpoint method', () => {
  // Vitest fills `$name`, `$method` and `$path` from the row, so a failing test reads like
  // "meCounters: GET /api/me/counters". Each row is a test of its own, and one failure does not
  // stop the others.
  it.each(rows)('$name: $method $path', async (row) => {
    // The answer has to be in place before the method is called. The route key is method and path
    // joined by a space, without the query: `conversations` is registered as "GET
    // /api/conversations" although its request also carries `before` and `limit`.
    server.on(`${row.method} ${row.path}`, json(200, row.reply));
    // Made inside the test because `server.url` can be read only after `beforeAll` has run.
    const { api } = makeApi(server.url);
    // Set on the HTTP client's common defaults, which go out with its requests whatever their
    // method. Signing in first would also give the client a token, but it would send a request of
    // its own and break the count of one below.
    api.http.defaults.headers.common['Authorization'] = 'Bearer wire';

    // Awaited before anything is checked, so the exchange is complete and the request has been
    // recorded. If the method rejects, the test fails here and the wire checks are not reached.
    const result = await row.call(api);

    // Exactly one: a method that answers without asking the server fails, and so does one that
    // repeats its request or sends a second one along with it.
    expect(server.received).toHaveLength(1);
    // The non-null assertion rests on the length check above, which throws unless there is one
    // entry.
    const got = server.received[0]!;
    // Compared as received, because methods can share a path and differ only here: `me` reads
    // /api/me with GET and `updateProfile` writes it with PUT.
    expect(got.method).toBe(row.method);
    // This shows that ids and names land in the right segment, as in /api/rooms/voice_12/top for
    // `roomTop('voice_12')`. The query is not part of this comparison; it has its own check below.
    expect(got.path).toBe(row.path);
    // Header names are in lower case on the receiving side, whatever case the client used. The
    // check holds for the sign-in rows too: a header already set on the client must go out with
    // `login` and `register` as well.
    expect(got.headers.authorization).toBe('Bearer wire');
    // A row without `query` demands an empty query string, not merely an absence of known
    // parameters. With `query`, the whole set is compared as strings, so an extra parameter fails:
    // `feed('')` must send `before` as '0' and `limit` as '30' and no empty `tab`.
    if (row.query === undefined) expect(got.search).toBe('');
    else expect(got.query).toEqual(row.query);
    // Undefined and an empty object are different expectations. `applyXid` must send no body,
    // while `readNotifications` must send `{}`, so the test compares with undefined and does not
    // ask whether the body has keys.
    if (row.body === undefined) {
      // Measured on the raw content, because a parsed value could not tell every case apart: a
      // body of `{}` or `null` would still be some bytes long, and this requires none.
      expect(got.raw.length).toBe(0);
    } else {
      // Matched only at its start, so a charset parameter after the type is accepted.
      expect(got.headers['content-type']).toMatch(/^application\/json/);
      // A deep comparison in which types count: `updateLocation` must send 30.25 as a number, and
      // a string with the same digits would fail.
      expect(got.body).toEqual(row.body);
      // Keys that are null must be present, not dropped.
      expect(Object.keys(got.body as object).sort()).toEqual(Object.keys(row.body as object).sort());
    }
    // Last comes the caller's side. The comparison is by content, since the value has travelled
    // through the server and cannot be the same object as the one in the row. For rows that expect
    // undefined it also proves that the answer was dropped.
    expect(result).toEqual(row.result);
  });

  // Guards the table itself. It lists the client's methods at run time and requires a row for each
  // endpoint, so a new endpoint method cannot be added without its wire form being written down.
  it('covers every endpoint method of the client', () => {
    // A set, because a name can occur on more than one prototype of the chain: `constructor` is on
    // each, and an overridden method would be too.
    const methods = new Set<string>();
    // Starts at the prototype of an instance and climbs, so methods inherited from base classes
    // are found as well. It stops before `Object.prototype`; otherwise `toString` and its like
    // would be taken for endpoints. Functions stored in instance fields are not on a prototype and
    // are not seen here.
    for (let proto = Object.getPrototypeOf(makeApi(server.url).api); proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
      // Class methods are not enumerable, so `Object.keys` or `for...in` would find none of them.
      // Own names are enough at each step, because the outer loop visits the parents.
      for (const name of Object.getOwnPropertyNames(proto)) methods.add(name);
    }
    // Names on the prototypes that are not endpoints with a row here. TypeScript's `private` and
    // `protected` leave a method visible at run time, so a new helper on the client has to be
    // added to this list, or the checks below count it as an untested endpoint.
    const core = ['constructor', 'handleFailure', 'setAuthHeader', 'alias', 'loadToken', 'saveAuth', 'logout', 'mediaUrl', 'uploadMedia', 'send', 'get', 'post', 'object', 'list', 'requiredObject', 'requiredList', 'requiredInt', 'requiredText', 'optionalText', 'optionalObject', 'signIn', 'signInBody'];
    // What remains is treated as an endpoint. Both checks below use this list: one compares its
    // names with the rows, the other its size with a fixed number. Adding or removing an endpoint
    // therefore means changing that number too.
    const endpoints = [...methods].filter((name) => !core.includes(name)).sort();
    // Cuts each row name at its first space, so "register (five nulls)" and "register (with an
    // invite code)" both count as `register`. A name that begins with anything but the method name
    // would leave its method looking untested.
    const tested = new Set(rows.map((row) => row.name.split(' ')[0]));
    // Compares the leftover names with an empty list instead of testing a count, so a failure
    // prints which methods have no row.
    expect(endpoints.filter((name) => !tested.has(name))).toEqual([]);
    // 77 + 55 methods, less uploadMedia, which has tests of its own.
    expect(endpoints).toHaveLength(131);
  });
});

// The wire rows check what the sign-in methods return; these tests check what they leave behind,
// in the client's own fields and in its two stores.
describe('sign-in methods keep the login they return', () => {
  // Each entry is spread into the test's two parameters, and `%s` puts the first, the method name,
  // in the title. The arguments passed to the methods are arbitrary, because the stubbed server
  // answers the same whatever they are.
  it.each([
    ['login', (a: ApiService) => a.login('1', 'p')],
    ['register', (a: ApiService) => a.register('1', 'n', 'p')],
    ['oneKeyLogin', (a: ApiService) => a.oneKeyLogin('t', 'g')],
    ['resetPassword', (a: ApiService) => a.resetPassword('t', 'g', 'p')],
  ])('%s', async (name, call) => {
    // Looks the path up by method name. The `!` only satisfies the compiler: a method added above
    // also needs an entry here, or the route would be registered under the text "undefined".
    const path = { login: '/api/auth/login', register: '/api/auth/register', oneKeyLogin: '/api/auth/onekey', resetPassword: '/api/auth/reset-password' }[name]!;
    // The token carries the method's name, so each test expects a value of its own and cannot pass
    // on one left by another. The role differs from the 'user' of the rows above.
    server.on(`POST ${path}`, json(200, { token: `tok-${name}`, user: { id: 12, role: 'operator' } }));
    // Besides the client, the fixture hands out the two stores it writes to, so the test can read
    // what was saved without going through the client.
    const { api, credentials, prefs } = makeApi(server.url);
    // The return value is left alone here. What matters is the moment: the fields and both stores
    // are read straight after this, so a sign-in method must have finished saving by the time its
    // promise resolves.
    await call(api);
    // The values in memory, compared as one list so that a failure shows all three together. They
    // come from different places in the answer: the token from its top level, the id and role from
    // inside `user`.
    expect([api.token, api.userId, api.role]).toEqual([`tok-${name}`, 12, 'operator']);
    // The token goes to the credentials store under the key `token`, while the user id goes to the
    // preferences, so the two are checked in separate places.
    expect(credentials.values.get('token')).toBe(`tok-${name}`);
    // Read back with `getInt`: the id has to be stored as the number 12 under `userId`.
    expect(prefs.getInt('userId')).toBe(12);
  });
});

// `warmup` has a test of its own because its row in the table covers only a successful answer.
describe('warmup', () => {
  // To the caller a failed warmup looks like a successful one, since both resolve with undefined.
  // The error hook is where the difference shows.
  it('swallows every failure', async () => {
    // The body is an empty object, so the answer brings no error text; the message expected in the
    // hook's line is the client's own.
    server.on('POST /api/me/warmup', json(500, {}));
    const { api } = makeApi(server.url);
    // Collects what the hook is given. Comparing the whole array at the end checks the number of
    // calls as well as the text: one failure must give one line.
    const lines: string[] = [];
    // Attached before the call, so the failure is heard. The hook receives one finished line of
    // text that starts with the method and path, followed by the kind of failure, the status 500
    // and the message.
    api.onRequestError = (line) => lines.push(line);
    // The `await` is needed twice over: it makes a rejection fail this test, and it keeps the
    // check of `lines` from running before the request has failed.
    await expect(api.warmup()).resolves.toBeUndefined();
    // Still a failed request of the client: the hook hears of the 500.
    expect(lines).toEqual(['POST /api/me/warmup badResponse 500 服务开小差了，请稍后重试']);
  });
});
