// Endpoints of the matching, nearby, feed, reward, verification, support, mall and operations families.
import { AccountSocialApi } from './account_social_api.ts';
import { realText, seg, type JsonList, type JsonObject } from './api_core.ts';

/**
 * createMomentMedia copies these two fields by name, so extra properties on a caller's object
 * never reach the request.
 */
export interface MomentMedia {
  url: string;
  type: string;
}

/**
 * submitCertification picks the fields out by name; a field added here is not sent until it is
 * added there too.
 */
export interface CertificationForm {
  kind: string;
  title: string;
  realName: string;
  idNo: string;
  extra: string;
  /** URLs of uploaded images. */
  images: string[];
}

export type MallOrderRole = 'received' | 'sent';

/**
 * Methods that return data hand the endpoint path to the reading helper as well as to the request,
 * so when a path changes both places must change together. Methods returning `Promise<void>` drop
 * the reply body but still await the request, so a rejected request reaches the caller.
 */
export class DiscoveryApi extends AccountSocialApi {
  // ---- matching and nearby ----

  async candidates(): Promise<JsonObject> {
    return this.object('/api/match/candidates', await this.get('/api/match/candidates', {}));
  }

  /** The offered user, or null when there is none. */
  async instantMatch(): Promise<JsonObject | null> {
    return this.optionalObject(await this.get('/api/match/instant'), 'user');
  }

  /**
   * The action is fixed to 'like'; passing someone over goes to a separate endpoint through
   * skipMatch.
   */
  async like(targetId: number): Promise<JsonObject> {
    return this.object('/api/match/like', await this.post('/api/match/like', { targetId, action: 'like' }));
  }

  async skipMatch(targetId: number): Promise<void> {
    await this.post('/api/match/skip', { targetId });
  }

  async searchMatch(items: string[], city?: string | null): Promise<JsonObject> {
    const data: JsonObject = { items };
    // Leaves out null and undefined only: an empty string is still sent as `city: ''`, unlike
    // `gender` in nearby, where an empty string is dropped.
    if (city != null) data.city = city;
    return this.object('/api/match/search', await this.post('/api/match/search', data));
  }

  async items(): Promise<JsonList> {
    const body = await this.get('/api/items');
    // The null check is needed because `typeof null` is 'object'. A reply of `{ list: [a] }` gives
    // `[a]`; a bare array, null, or an object whose `list` is not an array gives `[]`. An empty
    // result therefore does not tell "no items" from an unexpected reply, though a rejected
    // request still rejects.
    const list = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as JsonObject).list : undefined;
    return Array.isArray(list) ? list : [];
  }

  async claimItem(item: string): Promise<JsonObject> {
    return this.object('/api/items/claim', await this.post('/api/items/claim', { item }));
  }

  async soulQuestions(): Promise<JsonList> {
    return this.requiredList('/api/soul/questions', await this.get('/api/soul/questions'), 'questions');
  }

  /**
   * Keeps only the `planet` text of the reply; whatever else comes with it is dropped.
   */
  async submitSoulTest(answers: number[]): Promise<string> {
    return this.optionalText(await this.post('/api/soul/test', { answers }), 'planet');
  }

  async likesMe(): Promise<JsonObject> {
    return this.object('/api/likes/me', await this.get('/api/likes/me'));
  }

  async visitorsMe(): Promise<JsonObject> {
    return this.object('/api/visitors/me', await this.get('/api/visitors/me'));
  }

  async nearby(maxKm: number, gender?: string | null): Promise<JsonObject> {
    // Query values are typed as strings here, so the distance is turned into text first.
    const params: Record<string, string> = { maxKm: realText(maxKm) };
    // A truthiness test: null, undefined and '' all mean no gender filter, and the parameter is
    // then absent.
    if (gender) params.gender = gender;
    return this.object('/api/nearby', await this.get('/api/nearby', params));
  }

  /**
   * The distance is fixed at 3 here, while nearby takes it from its caller.
   */
  async nearbyMap(): Promise<JsonObject> {
    return this.object('/api/nearby/map', await this.get('/api/nearby/map', { maxKm: realText(3) }));
  }

  async encounter(): Promise<JsonList> {
    return this.list('/api/encounter', await this.get('/api/encounter'));
  }

  async videoMatchJoin(): Promise<JsonObject> {
    return this.object('/api/video-match/join', await this.post('/api/video-match/join'));
  }

  async videoMatchStatus(): Promise<JsonObject> {
    return this.object('/api/video-match/status', await this.get('/api/video-match/status'));
  }

  async videoMatchAccept(): Promise<JsonObject> {
    return this.object('/api/video-match/accept', await this.post('/api/video-match/accept'));
  }

  async videoMatchCancel(): Promise<void> {
    await this.post('/api/video-match/cancel');
  }

  /** The stand-in user, or null when there is none. */
  async videoMatchAiFallback(): Promise<JsonObject | null> {
    return this.optionalObject(await this.get('/api/video-match/ai-fallback'), 'user');
  }

  // ---- feed ----

  async feed(tab: string, options: { before?: number } = {}): Promise<JsonList> {
    // `before` and `limit` go out on every call, `tab` only when it is not empty. With tab 'x' and
    // no options the query is tab=x, before=0, limit=30; with an empty tab and `before: 120` it is
    // before=120, limit=30.
    const params: Record<string, string> = {};
    if (tab) params.tab = tab;
    params.before = String(options.before ?? 0);
    params.limit = '30';
    return this.list('/api/moments', await this.get('/api/moments', params));
  }

  /**
   * Shares its path with feed but sends the topic alone, so a caller has no `before` or `limit` to
   * page with.
   */
  async momentsByTopic(topic: string): Promise<JsonList> {
    return this.list('/api/moments', await this.get('/api/moments', { topic }));
  }

  /** `idempotencyKey`: one per publish, sent again by its retries, so a lost reply never posts twice. */
  async createMomentMedia(content: string, media: MomentMedia[], topic: string | null, idempotencyKey?: string): Promise<void> {
    // A null topic stays in the body as an explicit null instead of being left out.
    const data = { content, media: media.map((item) => ({ url: item.url, type: item.type })), topic };
    // Uses `send` because this request may carry a header. Only an undefined key omits the header;
    // an empty string would still be sent as one.
    await this.send('POST', '/api/moments', { data, headers: idempotencyKey === undefined ? undefined : { 'Idempotency-Key': idempotencyKey } });
  }

  /**
   * Carries text and topic only, so media cannot be changed through this call. The topic must be a
   * string here, while createMomentMedia also takes null.
   */
  async editMoment(momentId: number, content: string, topic: string): Promise<void> {
    await this.send('PUT', `/api/moments/${seg(momentId)}`, { data: { content, topic } });
  }

  async deleteMoment(momentId: number): Promise<void> {
    await this.send('DELETE', `/api/moments/${seg(momentId)}`);
  }

  /**
   * The request does not say whether to pin or unpin, so the caller has to read the outcome from
   * the reply. opsPinMoment states the wanted value instead.
   */
  async pinMoment(momentId: number): Promise<JsonObject> {
    const path = `/api/moments/${seg(momentId)}/pin`;
    return this.object(path, await this.post(path));
  }

  async likeMoment(momentId: number): Promise<void> {
    await this.post(`/api/moments/${seg(momentId)}/like`);
  }

  async momentLikes(momentId: number): Promise<JsonList> {
    const path = `/api/moments/${seg(momentId)}/likes`;
    return this.list(path, await this.get(path));
  }

  async comments(momentId: number): Promise<JsonList> {
    const path = `/api/moments/${seg(momentId)}/comments`;
    return this.list(path, await this.get(path));
  }

  /**
   * The new comment is not returned; a view that needs it reads the list again with `comments`.
   */
  async addComment(momentId: number, text: string): Promise<void> {
    await this.post(`/api/moments/${seg(momentId)}/comments`, { text });
  }

  async topicPresets(): Promise<JsonList> {
    return this.list('/api/topic-presets', await this.get('/api/topic-presets'));
  }

  // ---- rewards and membership ----

  async checkin(): Promise<number> {
    return this.requiredInt('/api/checkin', await this.post('/api/checkin'), 'balance');
  }

  /**
   * Reads the number under `coins`, whereas checkin reads `balance`; the two keys are not
   * interchangeable.
   */
  async redeemCoupon(code: string): Promise<number> {
    return this.requiredInt('/api/coupon/redeem', await this.post('/api/coupon/redeem', { code }), 'coins');
  }

  async dailyTasks(): Promise<JsonObject> {
    return this.object('/api/tasks/daily', await this.get('/api/tasks/daily'));
  }

  async claimTask(key: string): Promise<JsonObject> {
    return this.object('/api/tasks/daily/claim', await this.post('/api/tasks/daily/claim', { key }));
  }

  async myInvite(): Promise<JsonObject> {
    return this.object('/api/invite/my', await this.get('/api/invite/my'));
  }

  async vipTiers(): Promise<JsonList> {
    return this.list('/api/vip/tiers', await this.get('/api/vip/tiers'));
  }

  /**
   * Only the tier's id is sent, so no price or duration from the client enters the order request.
   */
  async createOrder(tierId: number): Promise<JsonObject> {
    return this.object('/api/orders', await this.post('/api/orders', { tierId }));
  }

  // ---- verification and support ----

  async certKinds(): Promise<JsonList> {
    return this.list('/api/certifications/kinds', await this.get('/api/certifications/kinds'));
  }

  async myCertifications(): Promise<JsonObject> {
    return this.object('/api/certifications/mine', await this.get('/api/certifications/mine'));
  }

  async submitCertification(form: CertificationForm): Promise<void> {
    const { kind, title, realName, idNo, extra, images } = form;
    // The spread gives the body its own array, so later changes to `form.images` do not alter it.
    await this.post('/api/certifications', { kind, title, realName, idNo, extra, images: [...images] });
  }

  /**
   * The number travels as `idCard` here but as `idNo` in submitCertification, so the two bodies
   * cannot share one shape.
   */
  async submitKyc(realName: string, idCard: string): Promise<JsonObject> {
    return this.object('/api/kyc', await this.post('/api/kyc', { realName, idCard }));
  }

  async sendFeedback(kind: string, content: string, contact: string): Promise<void> {
    await this.post('/api/feedback', { kind, content, contact });
  }

  async myFeedback(): Promise<JsonList> {
    return this.list('/api/feedback/mine', await this.get('/api/feedback/mine'));
  }

  // ---- gift mall ----

  async mallItems(): Promise<JsonList> {
    return this.list('/api/mall/items', await this.get('/api/mall/items'));
  }

  /**
   * Both ids are plain numbers, so swapping them still compiles: the item comes first, the
   * recipient second.
   */
  async mallSend(itemId: number, toUserId: number): Promise<JsonObject> {
    return this.object('/api/mall/send', await this.post('/api/mall/send', { itemId, toUserId }));
  }

  async mallOrders(role: MallOrderRole): Promise<JsonList> {
    return this.list('/api/mall/orders', await this.get('/api/mall/orders', { role }));
  }

  async mallOrder(orderId: number): Promise<JsonObject> {
    const path = `/api/mall/orders/${seg(orderId)}`;
    return this.object(path, await this.get(path));
  }

  /**
   * Returns nothing; call mallOrder afterwards to get the order as it then stands.
   */
  async mallOpen(orderId: number): Promise<void> {
    await this.post(`/api/mall/orders/${seg(orderId)}/open`);
  }

  /**
   * Three strings in a row, so the compiler does not notice a wrong order: name, phone, address.
   */
  async mallFillAddress(orderId: number, name: string, phone: string, address: string): Promise<void> {
    await this.post(`/api/mall/orders/${seg(orderId)}/address`, { name, phone, address });
  }

  // ---- operations (staff) ----

  async opsQueue(): Promise<JsonObject> {
    return this.object('/api/ops/queue', await this.get('/api/ops/queue'));
  }

  /**
   * The wanted state is in the body, so repeating the call with the same value asks for the same
   * result.
   */
  async opsPinMoment(momentId: number, pinned: boolean): Promise<void> {
    await this.post(`/api/ops/moments/${seg(momentId)}/pin`, { pinned });
  }

  /**
   * A POST to a `/delete` path, unlike deleteMoment, which sends a DELETE to the moment itself.
   */
  async opsDeleteMoment(momentId: number): Promise<void> {
    await this.post(`/api/ops/moments/${seg(momentId)}/delete`);
  }

  /**
   * `banned` is fixed to true, so this method cannot lift a ban.
   */
  async opsBanUser(userId: number): Promise<void> {
    await this.post(`/api/ops/users/${seg(userId)}/ban`, { banned: true });
  }

  /** Always three "city" items, whatever the caller. */
  async opsSendItem(userId: number): Promise<void> {
    await this.post(`/api/ops/users/${seg(userId)}/items`, { item: 'city', delta: 3 });
  }

  async opsHandleReport(reportId: number, valid: boolean): Promise<void> {
    await this.post(`/api/ops/reports/${seg(reportId)}/handle`, { valid });
  }
}
