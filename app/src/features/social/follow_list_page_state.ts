/*
 * Loads a list of people for the signed-in user and keeps it for the page. The kind string picks a
 * title and an API call from a table, so the class has no branch per list. The first load, a
 * reload after a visit and a successful unblock all go through load.
 */
import { ApiService, failureText } from '../../core/api_service.ts';
import { isMap, type Row } from '../../core/json_readers.ts';
import { ViewState } from '../../toolkit/view_state.ts';

type ListApi = Pick<ApiService, 'following' | 'fans' | 'friends' | 'blockList' | 'myLikes' | 'unblock'>;

const kinds: Record<string, { title: string; load: (api: ListApi) => Promise<unknown[]> }> = {
  following: { title: '我的关注', load: (api) => api.following() },
  fans: { title: '我的粉丝', load: (api) => api.fans() },
  friends: { title: '我的好友', load: (api) => api.friends() },
  block: { title: '黑名单', load: (api) => api.blockList() },
  likes: { title: '赞过我的人', load: (api) => api.myLikes() },
};
/**
 * An unknown kind still works: it loads the followed people under a neutral title.
 */
const otherKind = { title: '列表', load: (api: ListApi) => api.following() };

export function followListKind(kind: string) {
  // Looks at own keys only, so a kind such as "toString" gets the fallback and not a member
  // inherited from Object.
  return Object.hasOwn(kinds, kind) ? kinds[kind]! : otherKind;
}

/** One list of people that concern the signed-in user, by kind. */
export class FollowListPageState extends ViewState {
  /**
   * Null until a load succeeds; an empty array means loaded with nobody in it.
   */
  list: Row[] | null = null;
  error: string | null = null;

  constructor(
    readonly kind: string,
    private readonly api: ListApi = ApiService.instance,
    private readonly snackBar: (text: string) => void = () => undefined,
  ) {
    super();
  }

  get title(): string {
    return followListKind(this.kind).title;
  }

  get isBlockList(): boolean {
    return this.kind === 'block';
  }

  protected override start(): void {
    void this.load();
  }

  /** The shown list stays while a reload runs; a later success clears an earlier failure. */
  async load(): Promise<void> {
    try {
      const list = await followListKind(this.kind).load(this.api);
      // Entries that aren't maps are dropped, so the rows can read fields without a check for
      // null.
      if (this.mounted) this.setState(() => ((this.list = list.filter(isMap)), (this.error = null)));
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = failureText(error)));
    }
  }

  /** No confirmation; a failure shows its text instead of passing unseen. */
  async unblock(userId: number): Promise<void> {
    try {
      await this.api.unblock(userId);
    } catch (error) {
      if (this.mounted) this.snackBar(failureText(error));
      // Stops before the reload, so the person stays listed.
      return;
    }
    await this.load();
  }
}
