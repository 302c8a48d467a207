/*
 * Draws the tab of the user's own profile and supplies the dialogs, sheets and page openings its
 * state object calls for. ProfilePage holds one ProfilePageState and hands it to the header and
 * cards, which only read its getters and call its actions. An action goes from a tap to the state,
 * from there through the ui object to a dialog or page, and the answer comes back as a promise on
 * which the state decides whether to send a request or reload. Entries that need no such follow-up
 * push their page directly.
 */
import { useState, type ReactNode } from 'react';
import { ApiService } from '../../core/api_service.ts';
import { AppImages } from '../../core/app_images.ts';
import { brandGradient } from '../../core/brand_top.tsx';
import { SheetTitle, showBottomSheet } from '../../toolkit/bottom_sheet.tsx';
import { DialogActions, DialogTitle } from '../../toolkit/dialog_host.tsx';
import { showDialog } from '../../toolkit/dialogs.ts';
import { namedPage, pushPage } from '../../toolkit/navigation.ts';
import { pageStack } from '../../toolkit/page_stack.ts';
import { PullToRefresh } from '../../toolkit/pull_to_refresh.tsx';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { LikesPage } from '../match/likes_page.tsx';
import { openUserPage } from '../social/open_user_page.tsx';
import { ProfileEditPage } from './profile_edit_page.tsx';
import type { ItemsSheet} from './profile_page_state.ts';
import { ProfilePageState, type ItemRow, type ProfileUi } from './profile_page_state.ts';
import { Chevron } from './profile_views.tsx';
import { SettingsPage } from './settings_page.tsx';
import './profile.css';

/**
 * Resolves once the dialog is closed, in whatever way, since there is no choice to report. The
 * content arrives with "\n\n" between the number and its explanation, and the pre-line style is
 * what keeps that break visible.
 */
function showXid(title: string, content: string): Promise<void> {
  return showDialog<void>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <p className="dialog-message" style={{ whiteSpace: 'pre-line' }}>
        {content}
      </p>
      <DialogActions>
        <button type="button" className="text-button" onClick={() => close()}>
          知道了
        </button>
      </DialogActions>
    </>
  )).then(() => undefined);
}

/**
 * Each value is both what setPresence sends and what the state stores afterwards. StatsCard and
 * showPresence compare against the literal 'invisible', so renaming a value here means changing
 * them too.
 */
const presenceOptions = [
  { value: 'online', title: '在线', subtitle: '别人可以看到你在线', dot: '#2BB673' },
  { value: 'invisible', title: '隐身', subtitle: '别人看到你离线，但你仍可正常使用', dot: '#A8A0A3' },
] as const;

/**
 * Resolves with the tapped value, or undefined when the sheet is closed without a tap, in which
 * case showPresence sends nothing. Tapping the option that already has the check mark still
 * returns its value and so still sends a request. A current value that matches neither option
 * leaves both unmarked.
 */
function choosePresence(current: string): Promise<string | undefined> {
  return showBottomSheet<string>((close) => (
    <div className="sheet-body">
      <div className="sheet-head">
        <SheetTitle>在线状态</SheetTitle>
      </div>
      {presenceOptions.map((option) => (
        <button key={option.value} type="button" className="me-option" onClick={() => close(option.value)}>
          <span className="me-dot" style={{ background: option.dot }} />
          <span className="me-option-text">
            <strong>{option.title}</strong>
            <small>{option.subtitle}</small>
          </span>
          {option.value === current ? <span className="me-check">✓</span> : null}
        </button>
      ))}
    </div>
  ));
}

/**
 * Cancel closes with undefined, while confirm closes with the trimmed text: " AB12 " gives "AB12",
 * and an untouched field gives "". redeemCoupon drops both undefined and "", so an empty confirm
 * ends without a request or a message.
 */
function CouponDialog({ close }: { close: (code?: string) => void }) {
  const [code, setCode] = useState('');
  return (
    <>
      <DialogTitle>兑换券码</DialogTitle>
      <label className="me-field">
        <span>券码</span>
        <input className="text-field" value={code} onChange={(e) => setCode(e.target.value)} autoComplete="off" />
      </label>
      <DialogActions>
        <button type="button" className="text-button" onClick={() => close()}>
          取消
        </button>
        <button type="button" className="text-button" onClick={() => close(code.trim())}>
          兑换
        </button>
      </DialogActions>
    </>
  );
}

/**
 * Draws the rows of a sheet object that the page state created and goes on changing. A tap on
 * claim runs claimItem there, which sends the claim, fetches the items again and replaces
 * sheet.rows while this sheet stays open.
 */
function ItemsSheetView({ sheet, claim }: { sheet: ItemsSheet; claim: (row: ItemRow) => void }) {
  // The factory returns the sheet it was given instead of a new one. claimItem calls setState on
  // that same object, so a copy made here would never show the new counts.
  const state = useViewState(() => sheet);
  // The row keys carry the index because item.key comes from the reply and may be missing or
  // repeated. With remainToday at 1 the button can still claim; at 0 it is disabled and reads
  // "已领完".
  return (
    <div className="sheet-body" data-sheet="items">
      <div className="sheet-head">
        <SheetTitle>我的道具</SheetTitle>
      </div>
      <p className="me-note">新用户注册即送，当前免费使用（暂未开放购买）</p>
      {state.rows.map((row, index) => (
        <div key={`${index}-${row.key}`} className="me-item">
          <span className="me-item-emoji">{row.emoji}</span>
          <span className="me-option-text">
            <strong>{row.name}</strong>
            <small className="me-keep-spaces">{`${row.desc}  ·  今日还可领 ${row.remainToday}`}</small>
          </span>
          <span className="me-item-qty">{`×${row.qty}`}</span>
          <button type="button" className="filled-button me-small-button" disabled={row.remainToday < 1} onClick={() => claim(row)}>
            {row.remainToday < 1 ? '已领完' : '领取'}
          </button>
        </div>
      ))}
    </div>
  );
}

/**
 * The page state's only way to the screen, which keeps dialogs and navigation out of that class.
 * It holds no data of its own, so a single module-level object is enough.
 */
const ui: ProfileUi = {
  // Without a duration the options object stays empty, so no durationMs key with an undefined
  // value is passed on. checkIn is a caller that does give one, 4000.
  snackBar: (text, durationMs) => showSnackBar(text, durationMs === undefined ? {} : { durationMs }),
  showXid,
  choosePresence,
  askCouponCode: () => showDialog<string>((close) => <CouponDialog close={close} />),
  // The promise settles when the sheet closes, not after a claim; claims run through the callback
  // in the meantime, as many as the user taps.
  showItems: (sheet, claim) => showBottomSheet<void>(() => <ItemsSheetView sheet={sheet} claim={claim} />).then(() => undefined),
  // The page's result must be passed through: the edit form closes with true after a save, and the
  // state compares with exactly true to decide on a reload.
  openEditProfile: () => pageStack.push(() => <ProfileEditPage />),
  openSettings: () => pageStack.push(() => <SettingsPage />),
  // The result matters here too, as the state reloads only when it is true. For settings and daily
  // tasks the result is ignored and a reload follows each return.
  openVip: () => pushPage('vip'),
  openDailyTasks: () => pushPage('dailyTasks'),
};

/**
 * Returns a tap handler and pushes nothing by itself, so open(...) can be given to onTap directly.
 * The page is built at the tap, not while the tab is being drawn.
 */
const open = (build: () => ReactNode) => () => void pageStack.push(build);

/**
 * Unlike open, this pushes at once, so it has to be wrapped as () => openList('fans'); calling it
 * bare inside onTap would navigate during drawing.
 */
const openList = (kind: string) => void pushPage('followList', { kind });

interface EntryRow {
  emoji: string;
  title: string;
  subtitle: string;
  /**
   * Null, undefined and an empty text all draw no badge. The settings row depends on this, since
   * kycBadge is null for a status other than approved or pending.
   */
  badge?: string | null;
  /** Absent: the page it opens is not in the app yet, so the row is shown disabled. */
  onTap?: () => void;
}

/**
 * The tile background is set inline only when given; otherwise style stays undefined and the
 * stylesheet decides.
 */
function Row({ emoji, title, subtitle, badge, onTap, tile }: EntryRow & { tile?: string }) {
  return (
    <button type="button" className="me-row" disabled={!onTap} onClick={onTap}>
      <span className="me-row-tile" aria-hidden style={tile ? { background: tile } : undefined}>
        {emoji}
      </span>
      <span className="me-option-text">
        <strong>
          {title}
          {badge ? <span className="me-badge">{badge}</span> : null}
        </strong>
        <small>{subtitle}</small>
      </span>
      <Chevron />
    </button>
  );
}

/**
 * Takes the value as text because statOf and counterOf already turn a missing number into "0".
 * Without onTap the button is disabled.
 */
function Counter({ value, label, onTap }: { value: string; label: string; onTap?: () => void }) {
  return (
    <button type="button" className="me-counter" disabled={!onTap} onClick={onTap}>
      <strong>{value}</strong>
      <span>{label}</span>
    </button>
  );
}

function Header({ state }: { state: ProfilePageState }) {
  const avatar = state.avatar;
  // A record may hold an empty nickname, which the getter returns as it is, and then the letter
  // falls back to "T". Before the first load the default "Tarvelo用户" gives the same "T".
  const letter = (state.nickname || 'Tarvelo').charAt(0);
  const interests = state.interests;
  // The figures below come from statOf, filled by myStats, while StatsCard reads counterOf, filled
  // by meCounters. These are separate requests, so when one fails the two places can show
  // different numbers for the same label.
  return (
    <header className="me-header" style={{ background: brandGradient }}>
      <div className="me-header-row">
        <span className="me-avatar" role="img" aria-label="头像" style={avatar ? { background: `${AppImages.avatar(avatar)} center / cover` } : undefined}>
          {avatar ? null : letter}
        </span>
        <div className="me-header-text">
          <div className="me-name-row">
            <span className="me-name">{state.nickname}</span>
            {state.gender ? <span className="me-pill">{state.gender}</span> : null}
            {state.vipLevel > 0 ? <span className="me-pill vip">{`VIP${state.vipLevel}`}</span> : null}
          </div>
          <div className="me-number-line">{state.numberLine}</div>
        </div>
        <button type="button" className="me-edit-button" onClick={() => void state.openEditProfile()}>
          编辑
        </button>
      </div>
      <p className="me-bio">{state.bio}</p>
      <div className="me-interests" role="button" tabIndex={0} onClick={() => void state.openEditProfile()}>
        {interests.length === 0 ? (
          <>
            <span className="me-pill light">＋ 添加兴趣标签</span>
            <span className="me-interest-hint">点这里选择，推荐会更准</span>
          </>
        ) : (
          <>
            {interests.map((tag, index) => (
              <span key={`${index}-${tag}`} className="me-pill light">
                {tag}
              </span>
            ))}
            <span className="me-pill light">编辑</span>
          </>
        )}
      </div>
      <div className="me-header-stats">
        <Counter value={state.statOf('following')} label="关注" onTap={() => openList('following')} />
        <Counter value={state.statOf('fans')} label="粉丝" onTap={() => openList('fans')} />
        <Counter value={state.statOf('likes')} label="获赞" onTap={() => openList('likes')} />
      </div>
    </header>
  );
}

function ProfileTip({ state }: { state: ProfilePageState }) {
  const gaps = state.gaps;
  // There are no gaps while the record is still null, so the tip does not flash up before the
  // first load. A record lacking only age and city gives "还差 生日、城市 没填".
  if (gaps.length === 0) return null;
  return (
    <section className="me-card me-tip-card">
      <span className="me-tip-icon" aria-hidden>💡</span>
      <div className="me-option-text">
        <strong>完善个人资料，更容易找到对象哦</strong>
        <small>{`还差 ${gaps.join('、')} 没填，补全后更容易被喜欢的人刷到`}</small>
      </div>
      <button type="button" className="filled-button me-small-button" onClick={() => void state.openEditProfile(true)}>
        去完善
      </button>
    </section>
  );
}

function StatsCard({ state }: { state: ProfilePageState }) {
  // Anything other than 'invisible' is shown as online, which is also the starting value until
  // myPresence answers.
  const invisible = state.presence === 'invisible';
  const xid = state.xid;
  // The ID button calls applyXid whether or not a number is held; for an existing one the reply's
  // existed flag just selects another dialog title.
  return (
    <section className="me-card">
      <div className="me-counters">
        <Counter value={state.counterOf('following')} label="关注" onTap={() => openList('following')} />
        <Counter value={state.counterOf('fans')} label="粉丝" onTap={() => openList('fans')} />
        <Counter value={state.counterOf('moments')} label="动态" onTap={open(() => namedPage('myMoments'))} />
        <Counter value={state.counterOf('visitors')} label="访客" onTap={open(() => <LikesPage initialTab={1} />)} />
      </div>
      <hr className="me-divider" />
      <div className="me-id-row">
        <button type="button" className="me-link" onClick={() => void state.applyXid()}>
          {xid ? `TarveloID ${xid}` : '领取TarveloID'}
        </button>
        <button type="button" className={invisible ? 'me-link me-presence off' : 'me-link me-presence'} onClick={() => void state.showPresence()}>
          {invisible ? '🙈 隐身中' : '👁 在线'}
        </button>
        <button type="button" className="me-link" onClick={() => void openUserPage(ApiService.instance.userId ?? 0)}>
          👤 我的主页
        </button>
      </div>
    </section>
  );
}

/** The me tab. */
function VipCard({ state }: { state: ProfilePageState }) {
  // Comes from activeVip, not from the plain vipLevel that the header pill uses. Null selects the
  // offer text and "立即开通"; otherwise level and until are shown with "续费". Both buttons lead to the
  // same page.
  const membership = state.membership;
  return (
    <section className="me-card me-vip" data-testid="me-vip">
      <span className="me-tip-icon" aria-hidden>👑</span>
      {membership !== null ? (
        <div className="me-option-text">
          <strong>{`Tarvelo VIP${membership.level} 会员`}</strong>
          <small>{`${membership.until} · 无限畅聊`}</small>
        </div>
      ) : (
        <div className="me-option-text">
          <strong className="me-keep-spaces">开通Tarvelo VIP 会员  立省¥645</strong>
          <small>查看谁喜欢我 · 最近访客 · 赠700张聊天券</small>
        </div>
      )}
      <button type="button" className="me-vip-button" onClick={() => void state.openVip()}>
        {membership !== null ? '续费' : '立即开通'}
      </button>
    </section>
  );
}

export function ProfilePage() {
  // The children receive this one object and do not create their own, so a single load feeds the
  // whole tab.
  const state = useViewState(() => new ProfilePageState(ApiService.instance, ui));
  // The array order is the order on screen, and the title serves as React key, so titles must stay
  // unique. Handlers that go through state can show a message or reload afterwards; the others
  // only open a page.
  const rows: EntryRow[] = [
    { emoji: '🎁', title: '邀请好友赚Quonel', subtitle: '分享专属邀请码，轻松领丰厚Quonel', badge: '双方奖50Quonel', onTap: open(() => namedPage('invite')) },
    { emoji: '📅', title: '每日签到', subtitle: '每天来领Quonel', onTap: () => void state.checkIn() },
    { emoji: '✅', title: '每日任务', subtitle: '做任务领Quonel，天天有奖', onTap: () => void state.openDailyTasks() },
    { emoji: '🎫', title: '兑换券码', subtitle: '输入券码领Quonel', onTap: () => void state.redeemCoupon() },
    { emoji: '🧰', title: '我的道具', subtitle: '同城卡/定位卡/深聊卡/MBTI卡', onTap: () => void state.showItems() },
    { emoji: '🏅', title: '我的认证', subtitle: '信用分与房产/车产/职业认证', onTap: open(() => namedPage('cert')) },
    { emoji: '🎀', title: '我的礼物', subtitle: '收到的 / 送出的实物礼物', onTap: open(() => namedPage('mallOrders')) },
    { emoji: '👥', title: '我的好友', subtitle: '互相关注的人', onTap: () => openList('friends') },
  ];
  // Pulling down returns the promise of load, which settles after its requests have run one after
  // another, or sooner if a newer load has taken over. The top-up button uses openVip as well, so
  // an order made there reloads the balance.
  return (
    <PullToRefresh className="me-page" onRefresh={() => state.load()} data-page="me">
      <Header state={state} />
      <div className="me-cards">
        <ProfileTip state={state} />
        <VipCard state={state} />
        <section className="me-card me-wallet">
          <span className="me-tip-icon" aria-hidden>🪙</span>
          <div className="me-option-text">
            <strong>Quonel钱包</strong>
            <small>{`可用余额 ${state.balance} Quonel`}</small>
          </div>
          <button type="button" className="outlined-button me-small-button" onClick={() => void state.openVip()}>
            Quonel充值
          </button>
        </section>
        <StatsCard state={state} />
        {rows.map((row) => (
          <Row key={row.title} {...row} />
        ))}
        <Row emoji="🎮" title="游戏中心" subtitle="数字炸弹 · 摇骰子 · 真心话大冒险" tile={brandGradient} onTap={open(() => namedPage('games'))} />
        <Row emoji="💬" title="客服与帮助" subtitle="遇到问题点这里" onTap={open(() => namedPage('support'))} />
        <Row emoji="⚙️" title="设置" subtitle="实名认证 · 黑名单 · 检查更新 · 注销账号" badge={state.kycBadge} onTap={() => void state.openSettings()} />
      </div>
    </PullToRefresh>
  );
}
