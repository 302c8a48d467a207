import { ApiService, failureText } from '../../core/api_service.ts';
import { optionalFlag, numberInt, mapsOf, textForm, textsOf, type Row } from '../../core/json_readers.ts';
import { likesSeen, TabReturn } from '../../core/tab_state.ts';
import { LIKES_TAB } from '../home/home_shell_state.ts';
import { ViewState } from '../../toolkit/view_state.ts';

export interface Teaser {
  seenAt: string;
  tip: string;
}

export interface LikedPerson {
  id: number;
  nickname: string;
  avatar: string;
  online: boolean | null;
  /** Age + "岁" and the city, the present ones joined by " · ". */
  detail: string;
}

export interface LockedList {
  count: number;
  locked: boolean;
  teasers: Teaser[];
  people: LikedPerson[];
}

export function lockedList(map: Row): LockedList {
  // Only an exact true locks the list. The side that does not apply is left empty, so a locked
  // list never carries people even if the answer contains them.
  const locked = map.locked === true;
  return {
    count: numberInt(map.count),
    locked,
    teasers: locked ? mapsOf(map.teasers).map((t) => ({ seenAt: textForm(t.seenAt), tip: textsOf(t.tips)[0] || '喜欢了你' })) : [],
    people: locked ? [] : mapsOf(map.list).map(likedPerson),
  };
}

function likedPerson(map: Row): LikedPerson {
  // A missing age becomes an empty text, which the filter below removes: age 25 and 上海 give "25岁 ·
  // 上海", no age gives just "上海".
  const parts = [map.age === undefined || map.age === null ? '' : `${textForm(map.age)}岁`, textForm(map.city)];
  return {
    id: numberInt(map.id),
    nickname: textForm(map.nickname, '用户'),
    avatar: textForm(map.avatar),
    online: optionalFlag(map.online),
    detail: parts.filter((p) => p !== '').join(' · '),
  };
}

export class LikesPageState extends ViewState {
  tab: number;
  likes: LockedList | null = null;
  visitors: LockedList | null = null;
  error: string | null = null;
  private loads = 0;
  private readonly tabReturn = new TabReturn(LIKES_TAB, () => void this.load());

  /** `asTab`: the home shell's kept-alive tab, which loads each time it shows again, not before. */
  constructor(
    initialTab: number,
    private readonly asTab = false,
    private readonly api: Pick<ApiService, 'likesMe' | 'visitorsMe'> = ApiService.instance,
  ) {
    super();
    // Anything other than 1 opens the first tab.
    this.tab = initialTab === 1 ? 1 : 0;
  }

  protected override start(): void {
    if (!this.asTab) {
      void this.load();
      return;
    }
    // Built with the shell but shown later: reading the list marks the likes seen, so wait until it shows.
    this.tabReturn.start();
    if (this.tabReturn.shown) void this.load();
  }

  protected override dispose(): void {
    this.tabReturn.dispose();
  }

  /** The header banner shows when either list is locked. */
  get locked(): boolean {
    return this.likes?.locked === true || this.visitors?.locked === true;
  }

  /** Loads both lists; only the newest load's answers are shown. */
  async load(): Promise<void> {
    const run = ++this.loads;
    this.tabReturn.loaded();
    try {
      const likes = lockedList(await this.api.likesMe());
      likesSeen.value += 1;
      const visitors = lockedList(await this.api.visitorsMe());
      if (this.mounted && run === this.loads)
        this.setState(() => {
          this.likes = likes;
          this.visitors = visitors;
          this.error = null;
        });
    } catch (error) {
      if (this.mounted && run === this.loads) this.setState(() => (this.error = failureText(error)));
    }
  }

  selectTab(tab: number): void {
    // Scrolling calls this for each scroll event; skipping an unchanged tab avoids needless
    // updates.
    if (tab !== this.tab) this.setState(() => (this.tab = tab));
  }
}
