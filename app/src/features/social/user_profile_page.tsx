/*
 * Draws a person's page: banner and identity, match points, credit, follow and chat buttons, bio,
 * interests and moments. UserProfilePage picks between the error, the spinner and Body; Body turns
 * the raw record into a Profile with readUserProfile and passes it down to the cards. Taps that
 * change something go to UserProfilePageState, which calls the backend and redraws, so the cards
 * keep no copy of follow, block or like flags. When the shown user is the signed-in one, Body
 * leaves out the follow, chat and block controls.
 */
import { useState, type ReactNode } from 'react';
import { ApiService } from '../../core/api_service.ts';
import { brandGradient } from '../../core/brand_top.tsx';
import { CachedAvatar, CachedImage } from '../../core/cached_image.tsx';
import { listOf, numberInt, scalarText, textForm, type Row } from '../../core/json_readers.ts';
import { confirm } from '../../toolkit/dialogs.ts';
import { pushPage } from '../../toolkit/navigation.ts';
import { pageStack } from '../../toolkit/page_stack.ts';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { showComments } from '../feed/comments_sheet.tsx';
import { FeedIcon } from '../feed/feed_icons.tsx';
import { bokehPath, buildPoints, creditBand, readUserProfile, scoreRing, UserProfilePageState, type UserProfileUi } from './user_profile_page_state.ts';
import './social.css';

/**
 * The dialogs and messages the state may ask for. Blocking needs a yes from confirmBlock, whose
 * text names the consequences; unblocking never calls it.
 */
const ui: UserProfileUi = {
  confirmBlock: () => confirm({ title: '拉黑该用户？', message: '拉黑后对方将无法给你发消息，你们也会互相从匹配/动态中消失。', confirmText: '拉黑', destructive: true }),
  snackBar: (text, durationMs) => showSnackBar(text, durationMs === undefined ? {} : { durationMs }),
};

/**
 * Follows the return type of readUserProfile, so a field added there reaches these views without a
 * second declaration.
 */
type Profile = ReturnType<typeof readUserProfile>;

function Banner({ p }: { p: Profile }) {
  const [failed, setFailed] = useState(false);
  const api = ApiService.instance;
  const bokeh = api.mediaUrl(bokehPath(p.id));
  const avatar = api.mediaUrl(p.avatar);
  const src = avatar === '' || failed ? bokeh : avatar;
  return (
    <div className="up-banner">
      <img className={avatar === '' ? 'up-banner-image' : 'up-banner-image blurred'} src={src} alt="" onError={() => setFailed(true)} />
      <div className="up-banner-shade" />
    </div>
  );
}

function Header({ p }: { p: Profile }) {
  // Empty parts are dropped before joining, so no stray separator appears: age 28, no city and
  // planet "A" give "28岁 · A". A null age becomes an empty string for the same reason.
  const info = [p.age !== null ? `${p.age}岁` : '', p.city, p.planet].filter((part) => part !== '').join(' · ');
  // Presence has three cases: null means the online state was not given and shows the hint to
  // follow, while true and false show online and offline. Testing for null first keeps an unknown
  // state from reading as offline.
  return (
    <div className="up-header">
      <Banner p={p} />
      <div className="up-identity">
        <span className="up-avatar">
          <CachedAvatar url={p.avatar} name={p.nickname === '' ? '?' : p.nickname} radius={36} online={p.online} />
        </span>
        <div className="up-lines">
          <div className="up-name-line">
            <span className="up-name">{p.nickname}</span>
            {p.verified ? <span className="up-verified">已实名</span> : null}
            {p.xid !== '' ? <span className="up-xid">ID {p.xid}</span> : null}
          </div>
          {info !== '' ? <div className="up-info">{info}</div> : null}
          <div className="up-presence">{p.online === null ? '关注后可见在线状态' : p.online ? '在线' : '离线'}</div>
        </div>
      </div>
    </div>
  );
}

/**
 * Draws the score as an arc over a full pale circle. The arc uses the clamped share and the text
 * the unclamped label, so a score of 120 fills the ring and still reads "120%".
 */
function ScoreRing({ score }: { score: number }) {
  const ring = scoreRing(score);
  // Half the 44 box less half the 4.5 stroke: 22 - 2.25 = 19.75, so the outer edge of the stroke
  // just touches the box and is not cut off. A new size or stroke width needs a new radius.
  const r = 19.75;
  // The circumference, about 124.1. A score of 75 gives a dash of about 93.1 followed by a gap of
  // 124.1; the gap is a whole turn long, so no second dash appears. The rotation by -90 degrees
  // moves the start from three o'clock to twelve.
  const length = 2 * Math.PI * r;
  return (
    <span className="up-ring" aria-label={`契合度 ${ring.label}`}>
      <svg width={44} height={44} viewBox="0 0 44 44">
        <circle cx={22} cy={22} r={r} fill="none" stroke="#ECE6FA" strokeWidth={4.5} />
        <circle cx={22} cy={22} r={r} fill="none" stroke="#7B3FE4" strokeWidth={4.5} strokeDasharray={`${ring.fill * length} ${length}`} transform="rotate(-90 22 22)" strokeLinecap="round" />
      </svg>
      <span className="up-ring-label">{ring.label}</span>
    </span>
  );
}

function MatchCard({ p, user, me }: { p: Profile; user: Row; me: Row | null }) {
  // No usable score hides the whole card, points included, even if the record carries common
  // points.
  if (p.matchScore === null) return null;
  // Built from the raw record because commonPoints and distanceKm are not among the Profile
  // fields. The chips and the lines below use the titles as keys, which works because buildPoints
  // gives each title at most once.
  const points = buildPoints(user);
  // The own record arrives last in load, so until then, or if that request fails, this is empty
  // and MiniAvatar draws the person icon.
  const mine = me === null ? '' : textForm(me.avatar);
  return (
    <section className="up-card" data-testid="match-card">
      <div className="up-match-head">
        <span className="up-card-title">契合点 {points.length} 个</span>
        <span className="up-pair">
          <MiniAvatar url={mine} />
          <MiniAvatar url={p.avatar} />
        </span>
      </div>
      <div className="up-match-score">
        <ScoreRing score={p.matchScore} />
        <span className="up-note">综合兴趣、星球、城市与活跃度计算</span>
      </div>
      <div className="up-point-chips">
        {points.map((point) => (
          <span key={point.title} className="up-point-chip">
            ♥ {point.title}
          </span>
        ))}
      </div>
      {points.map((point) => (
        <div key={point.title} className="up-point-line">
          <span className="up-quote">「</span>
          {point.text}
        </div>
      ))}
    </section>
  );
}

function MiniAvatar({ url }: { url: string }) {
  return url === '' ? (
    <span className="up-mini">
      <FeedIcon name="person" size={14} />
    </span>
  ) : (
    <span className="up-mini">
      <CachedAvatar url={url} name="" radius={13} />
    </span>
  );
}

function CreditCard({ p }: { p: Profile }) {
  // One band colours both the number and its label, so the two cannot disagree.
  const band = creditBand(p.credit);
  return (
    <section className="up-card">
      <div className="up-credit-line">
        <FeedIcon name="shield" size={18} />
        <span>信用分</span>
        <strong style={{ color: band.color }}>{p.credit}</strong>
        <span className="up-note"> / 100</span>
        <span className="feed-gap" />
        <span style={{ color: band.color }}>{band.label}</span>
      </div>
      <div className="up-certs">
        {p.certs.length === 0 ? (
          <span className="up-note">暂无认证</span>
        ) : (
          p.certs.map((c, i) => (
            <span key={i} className="up-cert">
              {c.emoji} {c.kindName}
            </span>
          ))
        )}
      </div>
    </section>
  );
}

/**
 * The order of the checks matters: being blocked by the other person wins over having blocked
 * them, and either one hides follow and chat. If both hold, the notice shows here and the unblock
 * link at the foot of Body is still there.
 */
function Actions({ state, p }: { state: UserProfilePageState; p: Profile }) {
  if (p.blockedBy) return <div className="up-blocked-by">对方已将你拉黑，无法互动</div>;
  if (p.blocked) {
    return (
      <button type="button" className="outlined-button up-wide" onClick={() => void state.toggleBlock()}>
        解除拉黑
      </button>
    );
  }
  // The follow label and style come from the record, so they change after toggleFollow has
  // reloaded it, not at the tap.
  return (
    <div className="up-actions">
      <button
        type="button"
        className={p.following ? 'up-follow following' : 'up-follow'}
        style={p.following ? undefined : { background: brandGradient }}
        onClick={() => void state.toggleFollow()}
      >
        {p.following ? '已关注' : '＋ 关注'}
      </button>
      <button type="button" className="up-chat" onClick={() => void pushPage('chatDetail', { peerId: state.userId, peerName: p.nickname })}>
        <FeedIcon name="bubble" size={16} /> 私信
      </button>
    </div>
  );
}

/**
 * Gets the row object itself, not a copy, because likeMoment writes the new like flag and count
 * into it.
 */
function MomentCard({ state, m }: { state: UserProfilePageState; m: Row }) {
  const topic = scalarText(m.topic);
  // Only the first three images are drawn; a moment with five shows three thumbnails and no hint
  // of the rest.
  const images = listOf(m.images).slice(0, 3);
  // The same strict test as in likeMoment, so a heart drawn as not liked is also one that a tap
  // can still like.
  const liked = m.liked === true;
  return (
    <article className="up-moment" data-testid="user-moment">
      <p className="up-moment-text">
        {topic !== '' ? <span className="up-moment-topic">#{topic} </span> : null}
        {scalarText(m.content)}
      </p>
      {images.length > 0 ? (
        <div className="up-thumbs">
          {images.map((entry, i) => {
            // An entry may be a plain address or an object with a url field; the optional chaining
            // lets a null entry through without throwing.
            const url = typeof entry === 'string' ? entry : textForm((entry as Row | null)?.url);
            return (
              <span key={i} className="up-thumb">
                <CachedImage url={url} width={92} height={92} decodeWidth={200} errorBuilder={() => <span className="up-thumb-failed" />} />
              </span>
            );
          })}
        </div>
      ) : null}
      <div className="up-moment-counters">
        <button type="button" className={liked ? 'up-counter liked' : 'up-counter'} aria-label="点赞" onClick={() => void state.likeMoment(m)}>
          <FeedIcon name="heart" size={16} filled={liked} /> {numberInt(m.likes)}
        </button>
        <button
          type="button"
          className="up-counter"
          aria-label="评论"
          onClick={async () => {
            // The moments are fetched again after the comments view is done, so that a comment
            // written there shows in the counter. The page may have gone in the meantime, hence
            // the check before reloading.
            await showComments(numberInt(m.id));
            if (state.mounted) void state.reloadMoments();
          }}
        >
          <FeedIcon name="bubble" size={16} /> {textForm(m.commentCount, '0')}
        </button>
      </div>
    </article>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="up-card">
      <div className="up-card-title">{title}</div>
      {children}
    </section>
  );
}

/**
 * Needs a loaded record; the caller renders it only when user is not null. Moments have their own
 * three cases here: null is not loaded yet and spins, an empty list shows the empty text, and
 * otherwise there is one card per row.
 */
function Body({ state, user }: { state: UserProfilePageState; user: Row }) {
  // Read again on each render, so a reloaded record shows at once and nothing has to be kept in
  // step with it. The user id stands in when the record has no usable id.
  const p = readUserProfile(user, state.userId);
  return (
    <div className="up-scroll">
      <button type="button" className="up-back" aria-label="返回" onClick={() => pageStack.pop()}>
        <FeedIcon name="back" size={20} />
      </button>
      <Header p={p} />
      <div className="up-content">
        <MatchCard p={p} user={user} me={state.me} />
        <CreditCard p={p} />
        {state.isSelf ? null : <Actions state={state} p={p} />}
        {p.bio !== '' ? (
          <Section title="个人简介">
            <p className="up-bio">{p.bio}</p>
          </Section>
        ) : null}
        {p.interests.length > 0 ? (
          <Section title="兴趣标签">
            <div className="up-tags">
              {p.interests.map((tag, i) => (
                <span key={i} className="up-tag">
                  {tag}
                </span>
              ))}
            </div>
          </Section>
        ) : null}
        <h2 className="up-moments-title">
          {state.isSelf ? '我的动态' : 'TA 的动态'} <span className="up-note">{state.momentsCount}</span>
        </h2>
        {state.moments === null ? (
          <div className="centered">
            <div className="spinner" />
          </div>
        ) : state.moments.length === 0 ? (
          <div className="up-empty">还没有发布动态</div>
        ) : (
          state.moments.map((m) => <MomentCard key={numberInt(m.id)} state={state} m={m} />)
        )}
        {state.isSelf ? null : (
          <button type="button" className="text-button up-block" onClick={() => void state.toggleBlock()}>
            {p.blocked ? '解除拉黑' : '拉黑 TA'}
          </button>
        )}
      </div>
    </div>
  );
}

/** Another user's page, or one's own without the actions on a person. */
export function UserProfilePage({ userId }: { userId: number }) {
  const state = useViewState(() => new UserProfilePageState(userId, ApiService.instance, ui));
  let content;
  // An error takes the place of the page even when an earlier record is still held, and the
  // spinner is left for the time before the first answer. Body depends on this test for its
  // non-null user.
  if (state.user !== null && state.error === null) content = <Body state={state} user={state.user} />;
  else if (state.error !== null) content = <div className="centered up-error">加载失败：{state.error}</div>;
  else
    content = (
      <div className="centered">
        <div className="spinner" />
      </div>
    );
  return (
    <div className="up-page" data-page="user-profile">
      {content}
    </div>
  );
}
