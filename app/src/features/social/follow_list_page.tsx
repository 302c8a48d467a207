import { ApiService, failureText } from '../../core/api_service.ts';
import { AppImages } from '../../core/app_images.ts';
import { brandGradient } from '../../core/brand_top.tsx';
import { pageStack } from '../../toolkit/page_stack.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { ViewState } from '../../toolkit/view_state.ts';

type Row = Record<string, unknown>;
type ListApi = Pick<ApiService, 'following' | 'fans' | 'friends' | 'blockList' | 'myLikes' | 'mediaUrl'>;

const kinds: Record<string, { title: string; load: (api: ListApi) => Promise<unknown[]> }> = {
  following: { title: '我的关注', load: (api) => api.following() },
  fans: { title: '我的粉丝', load: (api) => api.fans() },
  friends: { title: '我的好友', load: (api) => api.friends() },
  block: { title: '黑名单', load: (api) => api.blockList() },
  likes: { title: '赞过我的人', load: (api) => api.myLikes() },
};
const otherKind = { title: '列表', load: (api: ListApi) => api.following() };

export function followListKind(kind: string) {
  return Object.hasOwn(kinds, kind) ? kinds[kind]! : otherKind;
}

/** One list of people that concern the signed-in user, by kind. */
export class FollowListPageState extends ViewState {
  list: Row[] | null = null;
  error: string | null = null;

  constructor(
    readonly kind: string,
    private readonly api: ListApi = ApiService.instance,
  ) {
    super();
  }

  get title(): string {
    return followListKind(this.kind).title;
  }

  protected override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const list = await followListKind(this.kind).load(this.api);
      if (this.mounted) this.setState(() => (this.list = list.filter((r): r is Row => typeof r === 'object' && r !== null)));
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = failureText(error)));
    }
  }
}

function Avatar({ url, name }: { url: string; name: string }) {
  const src = ApiService.instance.mediaUrl(url);
  return (
    <span style={{ padding: 2, borderRadius: '50%', background: brandGradient, flex: 'none', display: 'inline-flex' }}>
      <span
        style={{
          width: 44,
          height: 44,
          borderRadius: '50%',
          background: src === '' ? '#FFFFFF' : `${AppImages.avatar(url)} center / cover`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontWeight: 600,
          color: '#FF4E6A',
        }}
        role="img"
        aria-label={name}
      >
        {src === '' ? (name === '' ? '?' : name.charAt(0)) : null}
      </span>
    </span>
  );
}

export function FollowListPage({ kind }: { kind: string }) {
  const state = useViewState(() => new FollowListPageState(kind));
  const centred = (text: string) => <div className="centered" style={{ color: 'var(--text-secondary)' }}>{text}</div>;
  return (
    <>
      <header className="app-bar">
        <button type="button" className="text-button" aria-label="返回" onClick={() => pageStack.pop()}>
          ‹
        </button>
        <h1>{state.title}</h1>
      </header>
      <main className="page-body" data-page="follow-list">
        {state.error != null ? (
          centred(`加载失败：${state.error}`)
        ) : state.list == null ? (
          <div className="centered">
            <div className="spinner" />
          </div>
        ) : state.list.length === 0 ? (
          centred('暂无')
        ) : (
          state.list.map((row) => {
            const name = row.nickname == null ? '用户' : String(row.nickname);
            const bio = row.bio == null ? '' : String(row.bio);
            return (
              <div key={String(row.id)} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12, marginBottom: 8, background: '#FFFFFF', borderRadius: 14 }}>
                <Avatar url={row.avatar == null ? '' : String(row.avatar)} name={name} />
                <div style={{ minWidth: 0 }}>
                  <div style={{ fontWeight: 600 }}>{name}</div>
                  {bio !== '' ? <div style={{ color: 'var(--text-secondary)', fontSize: 13, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{bio}</div> : null}
                </div>
              </div>
            );
          })
        )}
      </main>
    </>
  );
}
