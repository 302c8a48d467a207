/*
 * Draws the matcher tab from one MatchPageState. MatchPage obtains the state through useViewState
 * and hands it down; the components read its fields while rendering and send taps back to its
 * methods. Control returns the other way through pageHost, which the state calls for dialogs,
 * sheets, page pushes, snack bars and music. The deckMode flag picks the card deck or the search
 * view with its bottom bar, and a set target lays the success overlay over either. Only the city
 * sheet keeps state of its own, the text being typed.
 */
import { useState } from 'react';
import { ApiService } from '../../core/api_service.ts';
import { CachedAvatar } from '../../core/cached_image.tsx';
import { numberInt, textForm, type Row } from '../../core/json_readers.ts';
import { SheetTitle, showBottomSheet } from '../../toolkit/bottom_sheet.tsx';
import { DialogActions, DialogTitle } from '../../toolkit/dialog_host.tsx';
import { confirm, showDialog } from '../../toolkit/dialogs.ts';
import { pushPage } from '../../toolkit/navigation.ts';
import { pageStack } from '../../toolkit/page_stack.ts';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { maskHost } from './mask_dialogs.tsx';
import { LikesPage } from './likes_page.tsx';
import { MatchIcon, type MatchIconName } from './match_icons.tsx';
import { WebAudioSearchMusic } from './match_music.ts';
import { MatchPageState, statusLines, type MatchPageHost } from './match_page_state.ts';
import { PlanetUfo, SpaceBackground } from './match_scenery.tsx';
import './match_page.css';

/**
 * Each name is label, React key and answer at once: a tapped chip closes the sheet with this exact
 * string, which the state later sends with the search. Names must stay unique.
 */
const CITY_CHIPS = ['北京', '上海', '广州', '深圳', '杭州', '成都', '武汉', '西安', '南京', '重庆', '长沙', '苏州'];

/**
 * A chip answers at once with its own name, ignoring the field; Enter and the button both go
 * through submit.
 */
function CitySheet({ close }: { close: (city?: string) => void }) {
  const [typed, setTyped] = useState('');
  const submit = () => {
    // " 杭州 " answers "杭州". Blank input answers undefined, which pickCity turns into null, so the
    // location card stays unselected.
    const city = typed.trim();
    close(city === '' ? undefined : city);
  };
  return (
    <div className="city-sheet">
      <SheetTitle>选择要定位的城市</SheetTitle>
      <input
        className="city-sheet-field"
        value={typed}
        placeholder="也可手动输入城市"
        enterKeyHint="done"
        onChange={(event) => setTyped(event.target.value)}
        onKeyDown={(event) => event.key === 'Enter' && submit()}
      />
      <div className="city-sheet-chips">
        {CITY_CHIPS.map((city) => (
          <button key={city} type="button" className="city-chip" onClick={() => close(city)}>
            {city}
          </button>
        ))}
      </div>
      <button type="button" className="city-sheet-submit" onClick={submit}>
        用这个城市匹配
      </button>
    </div>
  );
}

/**
 * Only the 去设置头像 button yields true; the final comparison folds every other result, a missing
 * answer included, into false, and startMatch then ends without opening the editor.
 */
function askForAvatar(): Promise<boolean> {
  return showDialog<boolean>((close) => (
    <>
      <DialogTitle>先上传头像才能匹配</DialogTitle>
      <p className="dialog-message">为了真实交友，男孩女孩都需要上传头像才能开始匹配哦。</p>
      <DialogActions>
        <button type="button" className="text-button" onClick={() => close(false)}>
          知道了
        </button>
        <button type="button" className="text-button" onClick={() => close(true)}>
          去设置头像
        </button>
      </DialogActions>
    </>
  )).then((answer) => answer === true);
}

/**
 * One object shared by every MatchPageState the page builds, so it must hold no per-page state;
 * music is made anew on each createMusic call for that reason.
 */
const pageHost: MatchPageHost = {
  askForAvatar,
  // False declines the test, not the match: startMatch goes on to the search after either answer.
  offerSoulTest: () =>
    confirm({
      title: '先做个灵魂鉴定？',
      message: '1 分钟 5 道题，算出你的性格星球，匹配会更准。也可以先直接匹配。',
      cancelText: '先直接匹配',
      confirmText: '去做鉴定',
    }),
  // Must not resolve before the editor closes: startMatch reloads right afterwards to refresh
  // needAvatar, and an earlier reload could still read the old value.
  editProfile: async () => {
    await pushPage('profileEdit');
  },
  // Awaited for the same reason: maybeSoulTest reads the profile again next to learn whether a
  // planet is now set, and the search starts after that.
  openSoulTest: async () => {
    await pushPage('soulTest');
  },
  // toggleItem tests for null strictly. An undefined passed through would be stored as the city
  // and the card would go on to be selected.
  pickCity: async () => (await showBottomSheet<string>((close) => <CitySheet close={close} />)) ?? null,
  // Not awaited, so the state's method finishes while the chat is still open.
  openChat: (peerId, peerName) => void pushPage('chatDetail', { peerId, peerName }),
  toast: (text) => showSnackBar(text),
  snack: (text) => showSnackBar(text),
  createMusic: () => new WebAudioSearchMusic(),
  mask: maskHost((args) => void pushPage('call', args)),
};

/** The matcher tab: the card deck or the timed search over the night sky. */
export function MatchPage() {
  // Passed as a factory because an instance created here directly would be built again on every
  // render.
  const state = useViewState(() => new MatchPageState(ApiService.instance, pageHost));
  // The overlay sits outside the content block, so a search that succeeds while the deck is
  // showing still displays it.
  return (
    <div className="match-page" data-page="match">
      <SpaceBackground />
      <div className="match-content">
        <TopBar state={state} />
        <button type="button" className="mask-video-entry live" onClick={() => void state.startMaskVideo()}>
          <MatchIcon name="mask" size={22} />
          <span className="mask-video-text">
            <span className="mask-video-title">萌面视频</span>
            <span className="mask-video-note">戴着面具和陌生人聊，聊得来再公开身份</span>
          </span>
          <span className="mask-video-chevron">›</span>
        </button>
        <div className="match-middle">{state.deckMode ? <Deck state={state} /> : <SearchView state={state} />}</div>
        {state.deckMode ? null : <BottomBar state={state} />}
      </div>
      {state.target ? <MatchSuccess target={state.target} /> : null}
    </div>
  );
}

/**
 * The left pill names the mode a tap leads to, not the current one. It works during a search too:
 * the timers belong to the state, so the countdown runs on behind the deck.
 */
function TopBar({ state }: { state: MatchPageState }) {
  return (
    <header className="match-top">
      <button type="button" className="match-pill" onClick={() => state.toggleDeckMode()}>
        <MatchIcon name={state.deckMode ? 'sparkle' : 'grid'} size={16} />
        {state.deckMode ? '寻找模式' : '推荐卡片'}
      </button>
      <h1 className="match-title">灵魂匹配</h1>
      <span className="match-pill">
        <MatchIcon name="sparkle" size={16} color="#FFC857" />
        {state.preferGender}
      </span>
    </header>
  );
}

/**
 * 跳过 and 下一个 do the same thing, a step that wraps: with 3 candidates, index 2 goes back to 0. A
 * like opens the chat and leaves the index where it is.
 */
function Deck({ state }: { state: MatchPageState }) {
  const candidate = state.shownCandidate;
  if (!candidate) return <div className="deck-empty">暂无推荐</div>;
  const name = textForm(candidate.nickname, '用户');
  // The separator belongs to the optional part, so a missing age leaves no stray dot: 杭州 with age
  // 24 reads "杭州 · 24岁", without it just "杭州".
  const age = candidate.age === undefined ? '' : ` · ${textForm(candidate.age)}岁`;
  const planet = textForm(candidate.planet);
  const reason = textForm(candidate.reason);
  // Anything but an array gives no chips. The index in each chip's key keeps repeated interests
  // distinct.
  const interests = Array.isArray(candidate.interests) ? candidate.interests.map((i) => textForm(i)) : [];
  return (
    <div className="deck">
      <article className="deck-card" data-testid="deck-card">
        <CachedAvatar url={textForm(candidate.avatar)} name={name === '' ? '?' : name} radius={40} />
        <div className="deck-name">{name}</div>
        <div className="deck-info">
          {textForm(candidate.city, '未知')}
          {age}
          {planet === '' ? '' : ` · ${planet}`}
        </div>
        <div className="deck-chips">
          <span className="deck-chip score">匹配度 {numberInt(candidate.matchScore)}%</span>
          {reason === '' ? null : <span className="deck-chip">{reason}</span>}
          {interests.map((interest, i) => (
            <span key={`${i}-${interest}`} className="deck-chip">
              {interest}
            </span>
          ))}
        </div>
        <p className="deck-bio">{textForm(candidate.bio, '这个人很懒，什么都没写～')}</p>
      </article>
      <div className="deck-actions">
        <ActionButton icon="close" label="跳过" className="grey" diameter={56} onTap={() => state.skip()} />
        <ActionButton icon="heart" label="喜欢" className="brand" diameter={72} onTap={() => void state.likeAndChat(candidate)} />
        <ActionButton icon="next" label="下一个" className="blue" diameter={56} onTap={() => state.skip()} />
      </div>
    </div>
  );
}

/**
 * The label is for assistive technology and is not drawn. The icon scales with the circle: a
 * diameter of 72 gives 30.24, 56 gives 23.52.
 */
function ActionButton({ icon, label, className, diameter, onTap }: { icon: MatchIconName; label: string; className: string; diameter: number; onTap: () => void }) {
  return (
    <button type="button" className={`deck-action ${className}`} style={{ width: diameter, height: diameter }} aria-label={label} onClick={onTap}>
      <MatchIcon name={icon} size={diameter * 0.42} color="#FFFFFF" />
    </button>
  );
}

/**
 * Keying the status line by statusIndex makes React mount a fresh element at each tick instead of
 * changing the text in place.
 */
function SearchView({ state }: { state: MatchPageState }) {
  // Counts the candidates loaded for the deck, not results of the timed search.
  const count = state.candidates.length;
  return (
    <div className="search-view">
      <div className="search-stage">
        <PlanetUfo />
        {state.searching ? (
          <div className="search-lines">
            <div className="search-headline">正在寻找用户…</div>
            <div key={state.statusIndex} className="search-status">
              {statusLines[state.statusIndex]}
            </div>
          </div>
        ) : (
          <div className="search-lines">
            <div className="search-idle">比世界上大多数人幸运的是，</div>
            <div className="search-idle">你知道此刻的等待马上就会有结果～</div>
            <div className="search-hint">{count === 0 ? '点下面按钮，开始寻找同频的人' : `已为你准备好 ${count} 位同频的人`}</div>
          </div>
        )}
      </div>
      <div className="search-error">{state.error ?? ''}</div>
    </div>
  );
}

/**
 * The start button stays disabled past the countdown, until the reply clears searching. The item
 * cards have no such lock here; toggleItem itself refuses changes once the countdown reaches 0.
 * The avatar label takes priority because startMatch checks needAvatar first.
 */
function BottomBar({ state }: { state: MatchPageState }) {
  return (
    <div className="match-bottom">
      <div className="item-row">
        {state.shownItems.map((item) => (
          <ItemCard key={textForm(item.key)} state={state} item={item} />
        ))}
      </div>
      <div className="quick-entries">
        <QuickEntry icon="near" label="附近的人" onTap={() => void pushPage('nearbyRadar')} />
        <QuickEntry icon="heart" label="谁喜欢我" onTap={() => void pageStack.push(() => <LikesPage initialTab={0} />)} />
        <QuickEntry icon="mind" label="灵魂鉴定" onTap={() => void pushPage('soulTest')} />
        <QuickEntry icon="bell" label="奇遇铃" onTap={() => void pushPage('encounter')} />
      </div>
      <button type="button" className="start-button" disabled={state.searching} onClick={() => void state.startMatch()}>
        {state.searching ? <span className="start-spinner" /> : <MatchIcon name={state.needAvatar ? 'addPhoto' : 'sparkle'} size={20} color="#FFFFFF" />}
        {state.needAvatar ? '去设置头像' : state.searching ? '立即匹配' : '开始匹配'}
      </button>
    </div>
  );
}

/**
 * Neither button is disabled at zero. Selecting a card with quantity 0 ends in the cardShort
 * toast, while a selected card can be deselected whatever its quantity. A claim is sent even when
 * 0 remain today, and its failure is shown as a snack.
 */
function ItemCard({ state, item }: { state: MatchPageState; item: Row }) {
  const key = textForm(item.key);
  const name = textForm(item.name);
  const qty = numberInt(item.qty);
  const remain = numberInt(item.remainToday);
  // Selection is kept by key rather than by row, so it survives loadItems replacing the rows after
  // a claim.
  const selected = state.selected.includes(key);
  // The card and its claim badge are two sibling buttons: the card's covers it, the badge sits above.
  return (
    <div className={selected ? 'item-card selected' : 'item-card'} data-item={key}>
      <button type="button" className="item-toggle" aria-pressed={selected} aria-label={`${name} ×${qty}`} onClick={() => void state.toggleItem(key)} />
      <span className="item-emoji">{textForm(item.emoji, '🎁')}</span>
      <span className="item-name">{name}</span>
      <span className="item-badges">
        <span className={qty >= 1 ? 'item-badge count' : 'item-badge off'}>×{qty}</span>
        <button type="button" className={remain >= 1 ? 'item-badge claim' : 'item-badge off'} aria-label={`领取${name}`} onClick={() => void state.claimItem(key)}>
          {remain >= 1 ? `+${remain}` : '0'}
        </button>
      </span>
      {selected ? <span className="item-selected">已选</span> : null}
    </div>
  );
}

/** A quick entry; one without a page yet shows as disabled. */
function QuickEntry({ icon, label, onTap }: { icon: MatchIconName; label: string; onTap?: () => void }) {
  return (
    <button type="button" className="quick-entry" disabled={!onTap} onClick={onTap}>
      <MatchIcon name={icon} size={22} />
      <span>{label}</span>
    </button>
  );
}

/**
 * Has no timer or close button: settle sets target, waits OVERLAY_MS (1100 ms), then clears it,
 * which unmounts this, and opens the chat if the target's id is not negative.
 */
function MatchSuccess({ target }: { target: Row }) {
  // Uses the same fallback as settle, so the name here matches the one passed to the chat.
  const name = textForm(target.nickname, '对方');
  return (
    <div className="match-success" role="status">
      <div className="match-success-ring">
        <CachedAvatar url={textForm(target.avatar)} name={name === '' ? '?' : name} radius={52} />
      </div>
      <div className="match-success-title">匹配成功 💞</div>
      <div className="match-success-line">正在进入与 {name} 的聊天…</div>
    </div>
  );
}
