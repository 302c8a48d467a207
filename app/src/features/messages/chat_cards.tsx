// The chat's own cards: voice, position, dinner date, gift order and the assistant's recommendation.
import { useState } from 'react';
import { ApiService } from '../../core/api_service.ts';
import { brandGradient } from '../../core/brand_top.tsx';
import type { ChatDetailPageState } from './chat_detail_state.ts';
import { decimalOrNull, type ChatMediaState } from './chat_media_state.ts';
import { datingPill, datingStatus, mallHint, mallStatusLabels, payloadOf } from './chat_card_texts.ts';
import { useLongPress } from './long_press.ts';
import { decimalInt, textForm, type Row } from '../../core/json_readers.ts';
import { MessagesIcon } from './messages_icons.tsx';

/** The gift order sheet, fetched with its first opening. */
const showMallOrder = (orderId: number): Promise<void> => import('../mall/mall_order_sheet.tsx').then((m) => m.showMallOrder(orderId));

/**
 * A tap plays and a long press recalls, both wired through useLongPress. The row itself is passed
 * back, since media.playVoice and the recall flow both need the whole row and not just its id.
 */
export function VoiceBubble({ row, mine, media, onRecall }: { row: Row; mine: boolean; media: ChatMediaState; onRecall: (row: Row) => void }) {
  // The peer's voices pass null, so a long press has no recall to run. The tap calls playVoice
  // whether or not this row is playing; only the icon and label below depend on isPlaying.
  const press = useLongPress(mine ? () => onRecall(row) : null, () => void media.playVoice(row));
  const playing = media.isPlaying(row);
  return (
    <button
      type="button"
      className={mine ? 'chat-voice mine' : 'chat-voice'}
      style={mine ? { background: brandGradient } : undefined}
      data-testid="voice-bubble"
      aria-label={playing ? '停止播放' : '播放语音'}
      {...press}
    >
      <MessagesIcon name={playing ? 'pause' : 'play'} size={18} />
      <span>{decimalInt(payloadOf(row).duration)}s</span>
    </button>
  );
}

/**
 * The card opens the map only when both coordinates are present. With one of them missing it loses
 * its button role and its click handler, but still shows the address.
 */
export function PositionCard({ row, media }: { row: Row; media: ChatMediaState }) {
  const payload = payloadOf(row);
  // decimalOrNull keeps a missing coordinate apart from a real 0, which a default of 0 would hide.
  const lat = decimalOrNull(payload.lat);
  const lng = decimalOrNull(payload.lng);
  // Trimming makes an address of blanks count as empty, so the card falls back to its fixed text.
  // openMap still receives the empty address, not that fallback.
  const address = textForm(payload.address).trim();
  // The test is against null and not for truthiness: a point on the equator has lat 0 and must
  // stay tappable. It also narrows both values to numbers for the openMap call.
  const tappable = lat !== null && lng !== null;
  return (
    <div
      className={tappable ? 'chat-position tappable' : 'chat-position'}
      data-testid="position-card"
      role={tappable ? 'button' : undefined}
      onClick={tappable ? () => media.openMap(address, lat, lng) : undefined}
    >
      <div className="chat-card-head">
        <MessagesIcon name="location" size={16} /> 位置
      </div>
      <div className="chat-position-map">
        <MessagesIcon name="map" size={28} />
      </div>
      <div className="chat-position-address">{address === '' ? '已发送位置' : address}</div>
      <div className="chat-card-hint">点击查看地图</div>
    </div>
  );
}

/**
 * The answer buttons appear only for the invitee of a pending invitation. A successful
 * respondDating rewrites payload.status in the rows with the same inviteId, so the redrawn card
 * loses its buttons. After a failure the row is untouched and the buttons stay for another try.
 */
export function DatingCard({ row, mine, state }: { row: Row; mine: boolean; state: ChatDetailPageState }) {
  const payload = payloadOf(row);
  // A payload without a status comes back as 'pending', so such a card still offers its buttons to
  // the invitee.
  const status = datingStatus(row);
  const address = textForm(payload.address);
  const note = textForm(payload.note);
  // The tone becomes part of a class name, so it is held to three values. A status such as
  // 'expired' gets the pending colour and pill text, but no buttons, because those compare the
  // status itself with 'pending'.
  const tone = status === 'accepted' ? 'accepted' : status === 'rejected' ? 'rejected' : 'pending';
  return (
    <div className="chat-dating" data-testid="dating-card">
      <div className="chat-dating-head">
        <span className="chat-dating-emoji">{textForm(payload.emoji, '🍽')}</span>
        <strong>约饭邀请</strong>
        <span className={`chat-dating-pill ${tone}`} data-testid="dating-status">
          {datingPill(mine, status)}
        </span>
      </div>
      <div className="chat-dating-restaurant">{textForm(payload.restaurant)}</div>
      {address !== '' ? <div className="chat-card-hint">{address}</div> : null}
      {note !== '' ? <div className="chat-dating-note">留言：{note}</div> : null}
      {!mine && status === 'pending' ? (
        <div className="chat-dating-actions">
          <button type="button" className="chat-fill-button" style={{ background: brandGradient }} onClick={() => void state.respondDating(payload.inviteId, true)}>
            同意
          </button>
          <button type="button" className="chat-outline-button" onClick={() => void state.respondDating(payload.inviteId, false)}>
            拒绝
          </button>
        </div>
      ) : null}
      {mine && status === 'pending' ? <div className="chat-card-hint">已在「消息 → 约饭邀请」等待对方处理</div> : null}
    </div>
  );
}

/**
 * Sender and receiver see the same order with different wording. A tap opens the order sheet,
 * whose module is loaded on demand, and this card changes nothing in the chat state.
 */
export function MallCard({ row, mine }: { row: Row; mine: boolean }) {
  const payload = payloadOf(row);
  // 0 stands for "no order": the card is then drawn without a button role or click handler.
  const orderId = decimalInt(payload.orderId);
  const status = textForm(payload.status);
  // A status with no label is shown as it came: 'paid' reads 待拆盒, while an unlisted 'refunding'
  // reads 'refunding'. mallHint below needs the raw status, not this label, because it compares
  // with 'paid'.
  const label = mallStatusLabels[status] ?? status;
  return (
    <div
      className={orderId !== 0 ? 'chat-mall tappable' : 'chat-mall'}
      data-testid="mall-card"
      role={orderId !== 0 ? 'button' : undefined}
      onClick={orderId !== 0 ? () => void showMallOrder(orderId) : undefined}
    >
      <span className="chat-mall-emoji">{textForm(payload.emoji, '🎁')}</span>
      <div className="chat-mall-body">
        <div className="chat-mall-title">
          {mine ? '送出' : '收到'}礼物：{textForm(payload.itemName)}
        </div>
        <div className="chat-mall-line">
          {payload.price == null ? 0 : textForm(payload.price)} Quonel · {label}
        </div>
        <div className="chat-card-hint">{mallHint(mine, status)}</div>
      </div>
    </div>
  );
}

function Chip({ text }: { text: string }) {
  return <span className="chat-info-chip">{text}</span>;
}

/**
 * When onTap is undefined the button looks the same and a tap runs nothing; it is not disabled.
 * The like button relies on this when the card names no peer.
 */
function ChipButton({ text, onTap, primary = false }: { text: string; onTap?: () => void; primary?: boolean }) {
  return (
    <button
      type="button"
      className={primary ? 'chat-chip-button primary' : 'chat-chip-button'}
      style={primary ? { background: brandGradient } : undefined}
      onClick={onTap}
    >
      {text}
    </button>
  );
}

function CardPhoto({ avatar, name }: { avatar: string; name: string }) {
  // Set by the first load error, after which the person icon replaces the image. Nothing here
  // resets it, so the picture is tried again only when the component mounts anew.
  const [failed, setFailed] = useState(false);
  const url = ApiService.instance.mediaUrl(avatar);
  return (
    <div className="chat-assistant-photo">
      {url !== '' && !failed ? <img src={url} alt="" onError={() => setFailed(true)} /> : <MessagesIcon name="person" size={48} />}
      <span className="chat-assistant-name">{name}</span>
    </div>
  );
}

/**
 * The recommended person is someone other than this chat's peer, so two ids are in play. Sending
 * the opener and liking act on payload.peerId, and a sent opener then opens that person's chat.
 * Asking for another card writes to the peer of this chat and appends a local row.
 */
export function AssistantCard({ row, state }: { row: Row; state: ChatDetailPageState }) {
  const payload = payloadOf(row);
  // 0 means the card names nobody. Sending is then disabled and liking has no handler, while
  // asking for another card still works because it does not use this id.
  const peerId = decimalInt(payload.peerId);
  // The fallback is more than display text: sendOpener passes this name on as the title of the
  // chat it opens.
  const name = textForm(payload.name, 'TA');
  const city = textForm(payload.city);
  const reason = textForm(payload.reason);
  const opener = textForm(payload.opener);
  const text = textForm(row.text);
  // Distance and age are tested against null, so a distance of 0 still gets its chip. City and
  // reason are texts and are left out when empty.
  return (
    <div className="chat-assistant" data-testid="assistant-card">
      {text !== '' ? <div className="chat-bubble">{text}</div> : null}
      <div className="chat-assistant-card">
        <div className="chat-assistant-chips">
          {payload.distanceKm != null ? <Chip text={`距你 ${textForm(payload.distanceKm)}km`} /> : null}
          {city !== '' ? <Chip text={city} /> : null}
          {payload.age != null ? <Chip text={`${textForm(payload.age)}岁`} /> : null}
        </div>
        {reason !== '' ? <div className="chat-assistant-reason">💡 {reason}</div> : null}
        <div className="chat-assistant-opener">
          <span>{opener}</span>
          <button type="button" className="chat-fill-button" style={{ background: brandGradient }} disabled={peerId === 0} onClick={() => void state.sendOpener(peerId, name, opener)}>
            发送
          </button>
        </div>
        <CardPhoto avatar={textForm(payload.avatar)} name={name} />
        <div className="chat-assistant-actions">
          <ChipButton text="喜欢 TA" primary onTap={peerId === 0 ? undefined : () => void state.likeRecommended(peerId)} />
          <ChipButton text="换一个" onTap={() => void state.askAssistant()} />
          <ChipButton text="先看看" />
        </div>
      </div>
    </div>
  );
}

