/*
 * Holds the data and actions behind a person's page, and the pure functions that turn the
 * backend's record into what the page draws. load fetches the person, their moments and the own
 * record one after another, and setState publishes each result. Follow and block send their
 * request and then run load again, so their flags come from the server; a like is written into the
 * moment's row first and sent afterwards. After a wait, results are stored only while the page is
 * mounted.
 */
import { failureText, type ApiService } from '../../core/api_service.ts';
import { flagOf, isMap, numberInt, optionalFlag, textForm, textsOf, type Row } from '../../core/json_readers.ts';
import { ViewState } from '../../toolkit/view_state.ts';

export interface MatchPoint {
  title: string;
  text: string;
}

const MAX_POINTS = 6;

/** The match card's points, from the phrases the backend's "commonPoints" sentence holds. */
export function buildPoints(user: Row): MatchPoint[] {
  // The sentence is matched by fixed Chinese phrases, so a change of the backend's wording makes
  // points vanish without an error.
  const s = textForm(user.commonPoints);
  const city = textForm(user.city);
  const planet = textForm(user.planet);
  const points: MatchPoint[] = [];
  // Distance is a fallback for the city: it is looked at only when the sentence does not say both
  // live in the same one, so the two points never appear together.
  const distance = user.distanceKm == null ? '' : textForm(user.distanceKm);
  if (s.includes('同一座城市')) points.push({ title: '同城', text: `你们都在${city}，想见面的话很方便，也更容易有共同的生活圈。` });
  else if (distance !== '') points.push({ title: '距离近', text: `TA 距离你约 ${distance} km，属于比较近的范围。` });
  if (s.includes('都在「')) points.push({ title: '同星球', text: `你们都在「${planet}」，性格与相处节奏比较接近。` });
  // Keeps the person's tags that occur in the sentence. With tags 电影 and 跑步 and a sentence naming
  // only 电影, the text lists 电影. This is a substring test, so a short tag inside a longer word
  // counts as well. If no tag is found but the sentence speaks of shared interests, the general
  // text below is used.
  const common = textsOf(user.interests).filter((tag) => s.includes(tag));
  if (common.length > 0) points.push({ title: '兴趣相投', text: `共同兴趣：${common.join('、')}，聊起来不容易冷场。` });
  else if (s.includes('共同兴趣')) points.push({ title: '兴趣相投', text: '你们的兴趣标签有重合，容易找到共同话题。' });
  if (s.includes('年龄相近')) points.push({ title: '年龄相近', text: '你们年龄相差不到 3 岁，看待事情的角度会比较接近。' });
  if (flagOf(user.verified)) points.push({ title: '已实名', text: 'TA 已通过实名认证，交流更安心。' });
  if (user.online === true) points.push({ title: '当前在线', text: 'TA 现在在线，发消息更容易被及时看到。' });
  // Keeps the card from being empty; it is added only when none of the checks above matched.
  if (points.length === 0) points.push({ title: '值得聊聊', text: '资料完整、状态正常，先从打招呼开始认识吧。' });
  // The checks above add at most six points, one each, so the cut starts to matter once another
  // kind is added. Order is then priority: the last ones fall away.
  return points.slice(0, MAX_POINTS);
}

export interface CreditBand {
  color: string;
  label: string;
}

/**
 * Lower bounds are inclusive and tested from the top: 80 is good, 79 and 60 are fair, 59 is low.
 */
export function creditBand(credit: number): CreditBand {
  if (credit >= 80) return { color: '#2E7D32', label: '信用良好' };
  if (credit >= 60) return { color: '#E08A00', label: '信用一般' };
  return { color: '#B00020', label: '信用较低' };
}

/** The ring's share and its label: the share is clamped, the label is not. */
export function scoreRing(score: number): { fill: number; label: string } {
  // A score of 130 gives fill 1 and label "130%"; -5 gives fill 0 and label "-5%".
  return { fill: Math.min(1, Math.max(0, score / 100)), label: `${score}%` };
}

/** The banner's stand-in image, one of four by the user's id. */
export function bokehPath(id: number): string {
  // The remainder keeps the sign of the id in JavaScript, so 4 is added and the remainder taken
  // again to stay within 0 to 3. Id 7 gives 3 and picture 4; id -1 gives -1, then 3, and also
  // picture 4.
  return `/uploads/bokeh_${(((id % 4) + 4) % 4) + 1}.png`;
}

/** The fields of the page's record it draws, with their fallbacks. */
export function readUserProfile(user: Row, userId: number) {
  // Fallbacks differ by field: a missing score becomes null and hides the match card, a missing
  // credit counts as 100, and a nickname that is an empty string stays empty because only a
  // non-string gets the default. Scores are cut, not rounded: 87.9 becomes 87.
  return {
    id: numberInt(user.id, userId),
    nickname: typeof user.nickname === 'string' ? user.nickname : '用户',
    avatar: textForm(user.avatar),
    online: optionalFlag(user.online),
    blocked: flagOf(user.blocked),
    blockedBy: flagOf(user.blockedBy),
    following: flagOf(user.following),
    interests: textsOf(user.interests),
    matchScore: typeof user.matchScore === 'number' && Number.isFinite(user.matchScore) ? Math.trunc(user.matchScore) : null,
    age: user.age == null ? null : textForm(user.age),
    city: textForm(user.city),
    planet: textForm(user.planet),
    verified: flagOf(user.verified),
    xid: textForm(user.xid),
    credit: typeof user.credit === 'number' && Number.isFinite(user.credit) ? Math.trunc(user.credit) : 100,
    certs: (Array.isArray(user.certs) ? user.certs.filter(isMap) : []).map((c) => ({ emoji: textForm(c.emoji, '✅'), kindName: textForm(c.kindName, '认证') })),
    bio: textForm(user.bio),
  };
}

export interface UserProfileUi {
  confirmBlock(): Promise<boolean>;
  snackBar(text: string, durationMs?: number): void;
}

export type UserProfileApi = Pick<ApiService, 'user' | 'userMoments' | 'me' | 'follow' | 'unfollow' | 'block' | 'unblock' | 'likeMoment' | 'userId'>;

export class UserProfilePageState extends ViewState {
  user: Row | null = null;
  /**
   * Null until a first list has loaded, which the page shows as a spinner; an empty array means
   * loaded with nothing in it.
   */
  moments: Row[] | null = null;
  me: Row | null = null;
  error: string | null = null;
  busy = false;

  constructor(
    readonly userId: number,
    private readonly api: UserProfileApi,
    private readonly ui: UserProfileUi,
  ) {
    super();
  }

  protected override start(): void {
    void this.load();
  }

  /** The signed-in user's own page: no follow, message or block of oneself. */
  get isSelf(): boolean {
    return this.userId === this.api.userId;
  }

  get momentsCount(): string {
    // The record's own count wins; the length of the loaded list is used only when the record has
    // none.
    if (this.user?.momentsCount != null) return textForm(this.user.momentsCount);
    return String(this.moments?.length ?? 0);
  }

  /** Three requests in turn, each shown as it lands; a reload keeps what is shown meanwhile. */
  async load(): Promise<void> {
    try {
      const user = await this.api.user(this.userId);
      // A later success clears an earlier failure, so one bad reload does not end the page.
      if (this.mounted) this.setState(() => ((this.user = user), (this.error = null)));
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = failureText(error)));
    }
    // Runs even if the person's record failed, since reloadMoments depends on the id alone and
    // handles its own failure.
    await this.reloadMoments();
    try {
      const me = await this.api.me();
      if (this.mounted) this.setState(() => (this.me = me));
    } catch {
      // The match card shows a person icon instead.
    }
  }

  async reloadMoments(): Promise<void> {
    try {
      const list = await this.api.userMoments(this.userId);
      // Entries that are not objects are dropped, so the cards can read fields from each row.
      if (this.mounted) this.setState(() => (this.moments = list.filter(isMap)));
    } catch {
      // Keeps what it had.
    }
  }

  async toggleFollow(): Promise<void> {
    // A second tap while one is under way does nothing, and without a record the direction would
    // be unknown.
    if (this.busy || this.user === null) return;
    this.setState(() => (this.busy = true));
    try {
      if (flagOf(this.user.following)) await this.api.unfollow(this.userId);
      else if ((await this.api.follow(this.userId)).mutual === true && this.mounted) this.ui.snackBar('你们互相关注啦 🎉', 4000);
      // Inside the try so that busy stays set until the new flag is in; otherwise a quick tap
      // would act on the old one. load catches its own failures, so the catch below reports those
      // of the follow request.
      await this.load();
    } catch (error) {
      if (this.mounted) this.ui.snackBar(failureText(error));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  async toggleBlock(): Promise<void> {
    // Read before the dialog opens, so the direction is settled by what the user saw when tapping.
    const blocked = flagOf(this.user?.blocked);
    if (!blocked && !(await this.ui.confirmBlock())) return;
    try {
      if (blocked) await this.api.unblock(this.userId);
      else await this.api.block(this.userId);
      await this.load();
    } catch (error) {
      if (this.mounted) this.ui.snackBar(failureText(error));
    }
  }

  /** One way: there is no unlike, and a failed like stays shown. */
  async likeMoment(m: Row): Promise<void> {
    if (m.liked === true) return;
    // Changes the row in place, so it must be one of the rows in moments for the page to show it.
    // Four likes read five before the request is sent, and the flag set here stops a second tap
    // from counting again.
    this.setState(() => {
      m.liked = true;
      m.likes = numberInt(m.likes) + 1;
    });
    try {
      await this.api.likeMoment(numberInt(m.id));
    } catch {
      // Kept as liked.
    }
  }
}

