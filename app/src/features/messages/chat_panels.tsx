// The chat's intro card, heart bar and reply suggestions, each from one load when the screen opens.
import { ApiService } from '../../core/api_service.ts';
import { brandGradient } from '../../core/brand_top.tsx';
import { PresenceDot } from '../../core/presence_widget.tsx';
import { openUserPage } from '../social/open_user_page.tsx';
import type { ChatDetailPageState } from './chat_detail_state.ts';
import { heartProgress, heartRight, introTags } from './chat_card_texts.ts';
import { decimalInt, textForm, type Row } from '../../core/json_readers.ts';
import { MessagesIcon } from './messages_icons.tsx';

function Presence({ peer }: { peer: Row }) {
  const distance = textForm(peer.distanceText);
  // Loose equality catches both null and a missing field. This must come before the strict test
  // below, which would otherwise show an unknown presence as offline.
  if (peer.online == null) return <div className="chat-intro-presence">关注后可见在线状态</div>;
  // Only a real boolean true counts as online; a value such as 1 or "true" shows as offline.
  const online = peer.online === true;
  return (
    <div className="chat-intro-presence">
      <PresenceDot online={online} size={8} ringColor="#fff" />
      <span className={online ? 'online' : 'offline'}>{online ? '在线' : '离线'}</span>
      {distance !== '' ? <span> · 距你 {distance}</span> : null}
    </div>
  );
}

/**
 * Draws the card from the peer's row alone, with peerName passed to textForm as the fallback for
 * the nickname. Optional parts drop out when their field is missing.
 */
export function IntroCard({ peer, peerName }: { peer: Row; peerName: string }) {
  const name = textForm(peer.nickname, peerName);
  // An empty result switches the ring from the picture to the first character of the name.
  // Spreading the name splits it by code point, so a leading emoji is not cut in half, and an
  // empty name shows "?".
  const avatar = ApiService.instance.mediaUrl(textForm(peer.avatar));
  // One flag drives both the badge on the ring and the line under the tags, so the two always
  // agree.
  const verified = peer.verified === true;
  const tags = introTags(peer);
  // An empty text reads like nothing in common; the stand-in invites to talk instead.
  const common = textForm(peer.commonPoints).trim();
  // The score is tested against null, not for truth, so a match of 0 is still shown. Tags are
  // keyed by position, which tolerates two equal texts.
  return (
    <div className="chat-intro" data-testid="intro-card">
      <div className="chat-intro-top">
        <div className="chat-intro-ring" style={{ background: brandGradient }}>
          {avatar !== '' ? <img src={avatar} alt="" /> : <span className="chat-intro-letter">{[...name][0] ?? '?'}</span>}
          {verified ? <span className="chat-intro-badge">实名</span> : null}
        </div>
        <div className="chat-intro-main">
          <div className="chat-intro-line">
            {peer.matchScore != null ? (
              <span className="chat-intro-score" style={{ background: brandGradient }}>
                匹配度 {decimalInt(peer.matchScore)}%
              </span>
            ) : null}
            <span className="flex-gap" />
            <button type="button" className="chat-link" onClick={() => void openUserPage(decimalInt(peer.id))}>
              查看 Ta 的主页 &gt;
            </button>
          </div>
          <strong className="chat-intro-name">{name}</strong>
          <Presence peer={peer} />
        </div>
      </div>
      {tags.length > 0 ? (
        <div className="chat-intro-tags">
          {tags.map((tag, i) => (
            <span key={i} className="chat-info-chip">
              {tag}
            </span>
          ))}
        </div>
      ) : null}
      {verified ? <div className="chat-intro-verified">✔ 已通过实名认证</div> : null}
      <div className="chat-intro-common">你们的共同点：{common === '' ? '多聊聊，说不定会发现更多共同点～' : common}</div>
    </div>
  );
}

export function HeartBar({ heart }: { heart: Row }) {
  // Used as a fraction from 0 to 1 and not clamped here, so heartProgress has to keep that range.
  // For 0.375 the fill is 37.5% wide, while the value given to screen readers is rounded to 38.
  const progress = heartProgress(heart);
  return (
    <div className="chat-heart-bar" data-testid="heart-bar">
      <span>💗</span>
      <span className="chat-heart-level">心动{decimalInt(heart.level, 1)}级</span>
      <div className="chat-heart-track" role="progressbar" aria-valuenow={Math.round(progress * 100)} aria-valuemin={0} aria-valuemax={100}>
        <div className="chat-heart-fill" style={{ width: `${progress * 100}%`, background: brandGradient }} />
      </div>
      <span className="chat-heart-right">{heartRight(heart)}</span>
    </div>
  );
}

/**
 * A tap hands the suggestion to setInput and sends nothing from here. The quota is compared with
 * null, so a remaining count of 0 is still displayed, and only an unknown one is hidden.
 */
export function SuggestionStrip({ state }: { state: ChatDetailPageState }) {
  return (
    <div className="chat-suggest" data-testid="suggestions">
      <div className="chat-suggest-head">
        <MessagesIcon name="sparkle" size={14} /> AI 回复建议
        {state.chatQuota !== null ? <span className="chat-suggest-quota">（剩余聊天券: {state.chatQuota}）</span> : null}
      </div>
      <div className="chat-suggest-row">
        {state.suggestions.map((text, i) => (
          <button key={i} type="button" className="chat-suggest-chip" onClick={() => state.setInput(text)}>
            {text}
          </button>
        ))}
      </div>
    </div>
  );
}
