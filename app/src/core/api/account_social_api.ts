// Endpoints of the account, app, profile, social, messaging, call and room families.
import type { AppLatest, MatchPrefs, MyProfile, NotifyPrefs, ProfileChanges, RemoteConfig } from '@tarvelo/protocol';
import { ApiCore, seg, type JsonList, type JsonObject, type Reply } from './api_core.ts';

/**
 * Re-exported so that callers can take the parameter types of `updateProfile`, `setMatchPrefs` and
 * `setNotifyPrefs` from the same module as the class.
 */
export type { MatchPrefs, NotifyPrefs, ProfileChanges };

export type CallKind = 'audio' | 'video';

/** Only the keys given: `{ a: undefined }` leaves "a" out of the body. */
function given(values: JsonObject): JsonObject {
  // The test is for undefined alone, so null, false, 0 and "" stay: `{ muted: false, pinned:
  // undefined }` becomes `{ muted: false }`. That is how a switch can be turned off without
  // mentioning the other one.
  return Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined));
}

/**
 * Endpoint methods over the one axios client and login held by `ApiCore`. A path usually appears
 * twice in a method: once for the request, once to name the endpoint in a `ReplyFormatError`.
 * Callers can meet two failures: `RequestFailure` when the request itself fails, and
 * `ReplyFormatError` when a successful reply has the wrong shape. Methods returning void ignore
 * the reply body, so they fail in the first way only. A GET that got no reply may be repeated once
 * by the core; POST, PUT and DELETE are not.
 */
export class AccountSocialApi extends ApiCore {
  // ---- account ----

  login(phone: string, password: string): Promise<Reply<MyProfile>> {
    // The reply must hold a `user` object and a text `token`; both are checked before anything is
    // saved. When this resolves, the token is stored and already set as the header of later
    // requests.
    return this.signIn('/api/auth/login', { phone, password });
  }

  /** `invite`: the reward of the typed invite code or why it was not given; null when none was typed. */
  async register(phone: string, nickname: string, password: string, inviteCode = ''): Promise<{ user: Reply<MyProfile>; invite: JsonObject | null }> {
    // Uses `signInBody` instead of `signIn` because the latter drops the extra `invite` key. The
    // login is already saved when this line finishes. Profile fields not asked for at sign-up go
    // out as explicit nulls, while an empty invite code leaves its key out altogether.
    const body = await this.signInBody('/api/auth/register', {
      phone,
      nickname,
      password,
      birthday: null,
      gender: null,
      city: null,
      age: null,
      avatar: null,
      ...(inviteCode === '' ? {} : { inviteCode }),
    });
    const invite = body.invite;
    // `typeof` also says "object" for null and arrays, hence the extra tests. An unusable `invite`
    // becomes null instead of an error, since the account exists and is signed in by now.
    return { user: body.user as Reply<MyProfile>, invite: typeof invite === 'object' && invite !== null && !Array.isArray(invite) ? (invite as JsonObject) : null };
  }

  oneKeyLogin(token: string, gyuid: string): Promise<Reply<MyProfile>> {
    return this.signIn('/api/auth/onekey', { token, gyuid });
  }

  /**
   * Also a sign-in: the token and user in the reply replace the login held so far, so no separate
   * `login` call has to follow.
   */
  resetPassword(token: string, gyuid: string, newPassword: string): Promise<Reply<MyProfile>> {
    return this.signIn('/api/auth/reset-password', { token, gyuid, newPassword });
  }

  // ---- app ----

  async config(): Promise<Reply<RemoteConfig>> {
    // The check covers just the outer shape, a plain object. Single keys may still be absent, as
    // `Reply` declares, and readers have to allow for undefined.
    return this.object('/api/config', await this.get('/api/config'));
  }

  async appLatest(): Promise<Reply<AppLatest>> {
    return this.object('/api/app/latest', await this.get('/api/app/latest'));
  }

  async unreadSummary(): Promise<JsonObject> {
    return this.object('/api/unread/summary', await this.get('/api/unread/summary'));
  }

  async likesSummary(): Promise<JsonObject> {
    return this.object('/api/likes/summary', await this.get('/api/likes/summary'));
  }

  async geo(): Promise<JsonObject> {
    return this.object('/api/geo', await this.get('/api/geo'));
  }

  async cities(): Promise<JsonList> {
    return this.list('/api/cities', await this.get('/api/cities'));
  }

  /** Never fails: a warm-up that does not arrive changes nothing. */
  async warmup(): Promise<void> {
    try {
      // The `await` is needed: a promise returned without it would reject outside the `try`. The
      // core's failure handling still runs first, so `onRequestError` can report a warm-up that is
      // swallowed here.
      await this.post('/api/me/warmup');
    } catch {
      // swallowed by design
    }
  }

  // ---- profile of the signed-in user ----

  async me(): Promise<Reply<MyProfile>> {
    const body = this.object('/api/me', await this.get('/api/me'));
    // `loadToken` restores the token and user id but no role, so a restored login gets its role
    // here. A missing or null role counts as "user". If the request or the shape check fails, the
    // previous role stays.
    this.role = body.role == null ? 'user' : String(body.role);
    return body;
  }

  async updateProfile(changes: ProfileChanges = {}): Promise<Reply<MyProfile>> {
    // All eight keys are sent each time, with null for those not given, so undefined and null look
    // the same to the server. `??` keeps empty values: `{ bio: '' }` sends `bio` as "" and the
    // other seven as null.
    const body = await this.send('PUT', '/api/me', {
      data: {
        nickname: changes.nickname ?? null,
        bio: changes.bio ?? null,
        city: changes.city ?? null,
        age: changes.age ?? null,
        avatar: changes.avatar ?? null,
        gender: changes.gender ?? null,
        birthday: changes.birthday ?? null,
        interests: changes.interests ?? null,
      },
    });
    return this.object('/api/me', body);
  }

  async meCounters(): Promise<JsonObject> {
    return this.object('/api/me/counters', await this.get('/api/me/counters'));
  }

  async myStats(): Promise<JsonObject> {
    return this.object('/api/me/stats', await this.get('/api/me/stats'));
  }

  async myPresence(): Promise<JsonObject> {
    return this.object('/api/me/presence', await this.get('/api/me/presence'));
  }

  async setPresence(presence: string): Promise<void> {
    await this.post('/api/me/presence', { presence });
  }

  async updateLocation(lat: number, lng: number): Promise<void> {
    await this.post('/api/me/location', { lat, lng });
  }

  async myMoments(): Promise<JsonList> {
    return this.list('/api/me/moments', await this.get('/api/me/moments'));
  }

  async myLikes(): Promise<JsonList> {
    return this.list('/api/me/likes', await this.get('/api/me/likes'));
  }

  async matchPrefs(): Promise<JsonObject> {
    return this.object('/api/me/match-prefs', await this.get('/api/me/match-prefs'));
  }

  async setMatchPrefs(prefs: MatchPrefs): Promise<JsonObject> {
    // Picking the fields by name keeps additional properties of the passed object out of the
    // request body.
    const { gender, ageMin, ageMax, maxKm, sameCityOnly } = prefs;
    const body = await this.post('/api/me/match-prefs', { gender, ageMin, ageMax, maxKm, sameCityOnly });
    return this.object('/api/me/match-prefs', body);
  }

  async notifyPrefs(): Promise<JsonObject> {
    return this.object('/api/me/notify-prefs', await this.get('/api/me/notify-prefs'));
  }

  async setNotifyPrefs(prefs: NotifyPrefs): Promise<JsonObject> {
    const { quietEnabled, quietStart, quietEnd } = prefs;
    const body = await this.post('/api/me/notify-prefs', { quietEnabled, quietStart, quietEnd });
    return this.object('/api/me/notify-prefs', body);
  }

  async privacyPrefs(): Promise<JsonObject> {
    return this.object('/api/me/privacy', await this.get('/api/me/privacy'));
  }

  async setPrivacy(values: { moments?: string; visitors?: string } = {}): Promise<JsonObject> {
    // A setting that is not passed is left out instead of sent as null, unlike in `updateProfile`;
    // with no argument the body is `{}`.
    const body = await this.post('/api/me/privacy', given({ moments: values.moments, visitors: values.visitors }));
    return this.object('/api/me/privacy', body);
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    await this.send('PUT', '/api/me/password', { data: { oldPassword, newPassword } });
  }

  async changePhone(token: string, gyuid: string): Promise<string> {
    // Gives "" when the reply has no `phone` or is not an object, so a changed reply shape does
    // not raise an error here.
    return this.optionalText(await this.post('/api/me/change-phone', { token, gyuid }), 'phone');
  }

  async applyXid(): Promise<JsonObject> {
    return this.object('/api/me/xid', await this.post('/api/me/xid'));
  }

  async deleteAccount(): Promise<void> {
    // Clears nothing on this device. Ending the local login is up to `logout({ revoked: true })`,
    // which skips the logout request because the token is no longer valid.
    await this.post('/api/me/delete', { confirm: '注销' });
  }

  // ---- other users and social edges ----

  async user(userId: number): Promise<JsonObject> {
    // Built once so that the request and a format error name the same path: user 42 gives
    // `/api/users/42`.
    const path = `/api/users/${seg(userId)}`;
    return this.object(path, await this.get(path));
  }

  async userMoments(userId: number): Promise<JsonList> {
    const path = `/api/users/${seg(userId)}/moments`;
    return this.list(path, await this.get(path));
  }

  async following(): Promise<JsonList> {
    return this.list('/api/follow/following', await this.get('/api/follow/following'));
  }

  async fans(): Promise<JsonList> {
    return this.list('/api/follow/fans', await this.get('/api/follow/fans'));
  }

  async friends(): Promise<JsonList> {
    return this.list('/api/follow/friends', await this.get('/api/follow/friends'));
  }

  async blockList(): Promise<JsonList> {
    return this.list('/api/block/list', await this.get('/api/block/list'));
  }

  async follow(userId: number): Promise<JsonObject> {
    const path = `/api/follow/${seg(userId)}`;
    return this.object(path, await this.post(path));
  }

  async unfollow(userId: number): Promise<void> {
    await this.post(`/api/unfollow/${seg(userId)}`);
  }

  async block(userId: number): Promise<void> {
    await this.post(`/api/block/${seg(userId)}`);
  }

  async unblock(userId: number): Promise<void> {
    await this.post(`/api/unblock/${seg(userId)}`);
  }

  async report(targetType: string, targetId: number, reason: string): Promise<void> {
    await this.post('/api/reports', { targetType, targetId, reason });
  }

  // ---- messaging ----

  async conversations(options: { before?: number } = {}): Promise<JsonList> {
    // Query values must be text, hence the conversions. Without options this asks for
    // `before=0&limit=30`; the page size is fixed here.
    const body = await this.get('/api/conversations', { before: String(options.before ?? 0), limit: '30' });
    return this.list('/api/conversations', body);
  }

  async setConvPrefs(peerId: number, prefs: { muted?: boolean; pinned?: boolean } = {}): Promise<JsonObject> {
    const path = `/api/conversations/${seg(peerId)}/prefs`;
    // Changing one switch leaves the other out of the body: `{ pinned: true }` is sent as just
    // that, with no `muted` key.
    return this.object(path, await this.post(path, given({ muted: prefs.muted, pinned: prefs.pinned })));
  }

  /** Oldest first. */
  async messagesWith(peerId: number): Promise<JsonList> {
    const path = `/api/messages/${seg(peerId)}`;
    return this.list(path, await this.get(path));
  }

  async sendMessage(peerId: number, text: string): Promise<JsonObject> {
    const path = `/api/messages/${seg(peerId)}`;
    // The core repeats GETs only, so a message whose reply was lost is not sent twice by itself;
    // trying again is the caller's decision.
    return this.object(path, await this.post(path, { text }));
  }

  async sendVoice(peerId: number, url: string, duration: number): Promise<JsonObject> {
    const path = `/api/messages/${seg(peerId)}/voice`;
    return this.object(path, await this.post(path, { url, duration }));
  }

  async sendPosition(peerId: number, lat: number, lng: number, address: string): Promise<void> {
    await this.post(`/api/messages/${seg(peerId)}/position`, { lat, lng, address });
  }

  async recallMessage(messageId: number): Promise<void> {
    // The number here is a message id, whereas `messagesWith` and `sendMessage` put a peer id in
    // the same place of the same path.
    await this.send('DELETE', `/api/messages/${seg(messageId)}`);
  }

  async peerReadAt(peerId: number): Promise<number> {
    const body = await this.get(`/api/messages/${seg(peerId)}/read-state`);
    // An unexpected reply shape leads to the final 0 instead of an error; a failed request still
    // rejects. A caller cannot tell that 0 from one the server sent.
    const value = typeof body === 'object' && body !== null ? (body as JsonObject).peerReadAt : undefined;
    if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
    // The pattern is tested first because `Number` alone accepts too much, such as "" as 0 or
    // "0x10" as 16. " 1700.9 " gives 1700, while "1e3" does not match and falls through to 0.
    if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Math.trunc(Number(value));
    return 0;
  }

  async chatSuggestions(peerId: number): Promise<JsonList> {
    const body = await this.get('/api/chat/suggestions', { peerId: String(peerId) });
    // The list sits under a key of the reply object; if `suggestions` is missing or not an array,
    // this throws instead of returning an empty list.
    return this.requiredList('/api/chat/suggestions', body, 'suggestions');
  }

  async heart(peerId: number): Promise<JsonObject> {
    const path = `/api/heart/${seg(peerId)}`;
    return this.object(path, await this.get(path));
  }

  async notificationCenter(type?: string | null): Promise<JsonObject> {
    // Null and undefined both mean no filter and send no query; an empty string would still be
    // sent as a `type`.
    const body = await this.get('/api/notifications', type != null ? { type } : undefined);
    return this.object('/api/notifications', body);
  }

  async readNotifications(): Promise<void> {
    await this.post('/api/notifications/read', {});
  }

  async plaza(): Promise<JsonObject> {
    return this.object('/api/plaza', await this.get('/api/plaza'));
  }

  async plazaUsers(): Promise<JsonObject> {
    return this.object('/api/plaza/users', await this.get('/api/plaza/users'));
  }

  async family(): Promise<JsonObject> {
    return this.object('/api/family', await this.get('/api/family'));
  }

  async joinFamily(): Promise<void> {
    await this.post('/api/family/join');
  }

  async quickRecommend(): Promise<JsonObject> {
    return this.object('/api/match/quick', await this.get('/api/match/quick'));
  }

  async refreshQuick(): Promise<void> {
    await this.post('/api/match/quick/refresh');
  }

  async restaurants(): Promise<JsonObject> {
    return this.object('/api/restaurants', await this.get('/api/restaurants'));
  }

  async inviteDating(toUserId: number, restaurantId: number): Promise<number> {
    const body = await this.post('/api/dating/invite', { toUserId, restaurantId, note: '一起约个饭？' });
    // The id must be a finite number; the text "12" is refused. The server has already accepted
    // the invitation at this point, so a format error here does not mean that none was made.
    return this.requiredInt('/api/dating/invite', body, 'id');
  }

  async respondInvite(inviteId: number, accept: boolean): Promise<void> {
    await this.post(`/api/dating/invites/${seg(inviteId)}/respond`, { accept });
  }

  // ---- calls ----

  async startCall(peerId: number, kind: CallKind): Promise<JsonObject> {
    return this.object('/api/call/start', await this.post('/api/call/start', { peerId, kind }));
  }

  /**
   * Answering and rejecting identify the call by message id, while `endCall` and `extendCall` go
   * by peer id; the two numbers are not interchangeable.
   */
  async callAnswer(msgId: number): Promise<JsonObject> {
    return this.object('/api/call/answer', await this.post('/api/call/answer', { msgId }));
  }

  async callReject(msgId: number): Promise<void> {
    await this.post('/api/call/reject', { msgId });
  }

  async endCall(peerId: number, seconds: number, answered: boolean): Promise<JsonObject> {
    return this.object('/api/call/end', await this.post('/api/call/end', { peerId, seconds, answered }));
  }

  async extendCall(peerId: number): Promise<JsonObject> {
    return this.object('/api/call/extend', await this.post('/api/call/extend', { peerId }));
  }

  // ---- rooms and gifts ----

  async rooms(): Promise<JsonList> {
    return this.list('/api/rooms', await this.get('/api/rooms'));
  }

  async roomTop(roomId: string): Promise<JsonObject> {
    // Room ids are free text, so the escaping matters: "a/b" becomes "a%2Fb" and stays one path
    // segment.
    const path = `/api/rooms/${seg(roomId)}/top`;
    return this.object(path, await this.get(path));
  }

  async roomToken(roomId: string): Promise<JsonObject> {
    const path = `/api/rooms/${seg(roomId)}/token`;
    // The reply is handed over whole and nothing is saved; the login token in `this.token` is not
    // touched.
    return this.object(path, await this.post(path));
  }

  async setRoomNotice(roomId: string, text: string): Promise<void> {
    await this.post(`/api/rooms/${seg(roomId)}/notice`, { text });
  }

  /** `cover` is an uploaded image's URL, the profile avatar, or "" for the default cover. */
  async setRoomCover(roomId: string, cover: string): Promise<void> {
    await this.post(`/api/rooms/${seg(roomId)}/cover`, { cover });
  }

  async goLive(title: string, type: string, cover: string): Promise<JsonObject> {
    return this.object('/api/rooms/live', await this.post('/api/rooms/live', { title, type, cover }));
  }

  async stopLive(roomId: string): Promise<void> {
    await this.post(`/api/rooms/${seg(roomId)}/stop`);
  }

  async giftCatalog(): Promise<JsonList> {
    return this.list('/api/gifts/catalog', await this.get('/api/gifts/catalog'));
  }

  async sendGift(roomId: string, gift: string, hostName: string): Promise<number> {
    const body = await this.post('/api/gifts/send', { roomId, gift, hostName });
    // Returns the `balance` of the reply, cut to an integer. If it is missing this throws although
    // the server accepted the gift, so the error must not be taken as a sign that sending again is
    // harmless.
    return this.requiredInt('/api/gifts/send', body, 'balance');
  }
}
