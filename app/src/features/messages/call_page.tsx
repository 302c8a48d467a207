/*
 * Draws a running one-to-one call and connects its state object to the real network, media, timer
 * and dialog services. CallPage creates the CallPageState from the call's arguments, renders from
 * its fields and turns taps into calls of its methods. The media streams are not fields of the
 * state: each render asks the engine for them, so the page must render again to notice a remote
 * stream that came late. The mask and beauty sheets work on the same state object and subscribe to
 * it themselves.
 */
import { useEffect, useState } from 'react';
import { ApiService } from '../../core/api_service.ts';
import { AppConfig } from '../../core/app_config.ts';
import { brandGradient } from '../../core/brand_top.tsx';
import { RoomSocket } from '../../core/room_socket.ts';
import { RtcEngine } from '../../platform/rtc/rtc_engine.ts';
import { RtcVideoView } from '../../platform/rtc/rtc_video_view.tsx';
import { showBottomSheet, SheetTitle } from '../../toolkit/bottom_sheet.tsx';
import { SheetSlider, ToggleSwitch } from '../../toolkit/sheet_controls.tsx';
import { levelText } from '../live/beauty_presets.ts';
import { confirm } from '../../toolkit/dialogs.ts';
import { pageStack } from '../../toolkit/page_stack.ts';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { signalUrlOf } from '../live/sdk/agora_live_sdk.ts';
import { CallPageState, callTexts, mmss, type CallArgs, type CallPageDeps } from './call_page_state.ts';
import './call_page.css';

/**
 * The number is clamped to 1 to 6 so that the address names one of the six pictures: 0 gives
 * m1.jpg and 9 gives m6.jpg. The state uses the same function for the mask put on the outgoing
 * video.
 */
export const maskUrl = (n: number) => `${AppConfig.baseUrl}/uploads/masks/m${Math.min(6, Math.max(1, n))}.jpg`;

/**
 * The real services, used when CallPage gets no deps. The state knows them only through
 * CallPageDeps, so other implementations can be passed in without touching it.
 */
function callDeps(): CallPageDeps {
  return {
    api: ApiService.instance,
    // The login token is read when the state creates the engine during its join, not when this
    // object is built.
    createEngine: (appId) => new RtcEngine({ appId, signalUrl: signalUrlOf(AppConfig.wsBaseUrl), loginToken: ApiService.instance.token ?? '' }),
    createSocket: () => {
      const socket = new RoomSocket({ room: 'dm', uid: '0', nickname: '', userId: ApiService.instance.userId });
      return {
        connect: () => socket.connect(),
        close: () => socket.close(),
        listen: (listener) => socket.events.listen(listener),
        sendCallState: (to, data) => socket.sendCallState(to, data),
      };
    },
    // The returned function is the only handle on the interval. The state keeps it and calls it
    // when the media stop or the page is disposed; otherwise the seconds would go on counting.
    every: (ms, tick) => {
      const timer = setInterval(tick, ms);
      return () => clearInterval(timer);
    },
    // Delays the end of a call whose channel closed before the reason was known. Cancelling
    // matters when the reason arrives within that wait and ends the call first.
    after: (ms, fire) => {
      const timer = setTimeout(fire, ms);
      return () => clearTimeout(timer);
    },
    toast: (text) => showSnackBar(text, { durationMs: 1600 }),
    snack: (text, durationMs) => showSnackBar(text, { durationMs }),
    // Only true counts as consent: the state treats a refusal and a dismissed dialog alike and
    // leaves both pictures masked.
    askGrant: () => confirm({ title: callTexts.grantTitle, message: callTexts.grantText, cancelText: callTexts.grantNo, confirmText: callTexts.grantYes }),
    // The state's over flag lets only the first way of ending the call get this far, so a hangup
    // and a server end arriving together do not pop two pages.
    close: () => pageStack.pop(),
    maskUrl,
  };
}

/** The full-screen one-to-one call. */
export function CallPage(props: CallArgs & { deps?: CallPageDeps }) {
  const { deps, ...args } = props;
  const state = useViewState(() => new CallPageState(args, deps ?? callDeps()));
  const [, redraw] = useState(0);
  useEffect(() => {
    // A closing tab need not unmount React components, so dispose alone could miss the end of the
    // call. pageGone sets the over flag, which keeps a later dispose from reporting the end a
    // second time.
    const gone = () => state.pageGone();
    window.addEventListener('pagehide', gone);
    return () => window.removeEventListener('pagehide', gone);
  }, [state]);
  const engine = state.engine;
  // The engine exists before the media are prepared and the channel is joined, so joined is tested
  // as well, and the preview waits for the join to succeed.
  const local = state.joined ? engine?.localStream() : null;
  const remote = state.connected ? engine?.remoteStream(state.remoteUid) : null;
  // Remote tracks arrive a moment after the peer's join: look again until the stream is there.
  useEffect(() => {
    // Each tick only raises a counter, which forces a render that asks for the remote stream
    // again. Once the stream is there, the changed dependency runs the cleanup and the polling
    // ends.
    if (!state.connected || remote) return;
    const timer = setInterval(() => redraw((n) => n + 1), 200);
    return () => clearInterval(timer);
  }, [state.connected, remote]);

  // With 65 seconds talked and level 3 the line reads "已接通 01:05 · 心动3级". If the peer drops out,
  // connected turns false, the waiting text returns and ringSeconds goes on from its old value; at
  // 60 the state hangs up by itself.
  const header = state.connected
    ? `已接通 ${mmss(state.talkSeconds)} · 心动${args.heartLevel}级`
    : `呼叫中 · 已等 ${state.ringSeconds}s · 心动${args.heartLevel}级`;
  // The pills need a joined channel, but the round buttons are drawn in every phase, so the user
  // can hang up while connecting or after an error.
  return (
    <div className="call-page" data-page="call">
      <div className="call-main">
        {args.video ? <RemoteView state={state} stream={remote ?? null} /> : <AudioMain state={state} name={args.peerName} />}
        {args.video && state.engine && state.joined && local ? (
          <div className="call-preview">
            <RtcVideoView stream={local} local uid={0} />
          </div>
        ) : null}
      </div>
      <div className="call-header">
        <div className="call-peer">{args.peerName}</div>
        <div className={state.connected ? 'call-header-line on' : 'call-header-line'}>{header}</div>
      </div>
      <div className="call-bottom">
        {state.error ? <div className="call-error">{state.error}</div> : null}
        {state.joined ? (
          <div className="call-pills">
            {args.video ? (
              <>
                <button type="button" className="call-pill" onClick={() => void openMaskSheet(state)}>
                  装扮
                </button>
                <button type="button" className="call-pill" onClick={() => void openBeautySheet(state)}>
                  美颜
                </button>
                <button type="button" className="call-pill" onClick={() => state.inviteReveal()}>
                  {state.peerMasked ? '邀Ta公开身份' : '身份已公开'}
                </button>
              </>
            ) : null}
            <button type="button" className="call-pill" onClick={() => void state.extendCall()}>
              加时
            </button>
          </div>
        ) : null}
        <div className="call-buttons">
          <RoundButton label={state.muted ? '取消静音' : '静音'} icon={state.muted ? '🔇' : '🎤'} active={state.muted} onTap={() => state.toggleMute()} />
          {args.video ? <RoundButton label="翻转" icon="🔄" onTap={() => state.switchCamera()} /> : null}
          <RoundButton label="挂断" icon="📞" danger onTap={() => void state.hangup()} />
          <RoundButton label={state.speakerOn ? '免提' : '听筒'} icon={state.speakerOn ? '🔊' : '🔈'} onTap={() => state.toggleSpeaker()} />
        </div>
      </div>
    </div>
  );
}

function AudioMain({ state, name }: { state: CallPageState; name: string }) {
  const status = !state.joined ? callTexts.connecting : state.connected ? `已接通 · 计时 ${mmss(state.talkSeconds)}` : `呼叫中… 等待对方接听 ${state.ringSeconds}s`;
  // Null hides the line, while 0 is still shown as 00:00, hence the comparison with null below.
  // With 180 free seconds and 175 talked, 5 are left, which reads 00:05 in the red tone; an
  // extension raises the figure again.
  const left = state.freeLeft;
  return (
    <div className="call-audio">
      <div className="call-avatar">👤</div>
      <div className="call-name">{name}</div>
      <div className={state.connected ? 'call-status on' : 'call-status'}>{status}</div>
      {state.joined && !state.connected ? <div className="call-status">{callTexts.ringing}</div> : null}
      {left !== null ? <div className={`call-free ${state.freeTone}`}>限时免费 · 剩余 {mmss(left)}</div> : null}
    </div>
  );
}

/**
 * Blur and mask layer depend on peerMasked alone. It starts true, so the peer's picture is covered
 * from the first frame until a signal or an agreed reveal clears it. The mask layer does not wait
 * for the stream.
 */
function RemoteView({ state, stream }: { state: CallPageState; stream: MediaStream | null }) {
  if (!state.connected) return <div className="call-nobody">👤</div>;
  return (
    <div className="call-remote">
      {stream ? (
        <div className={state.peerMasked ? 'call-remote-video blurred' : 'call-remote-video'}>
          <RtcVideoView stream={stream} local={false} uid={state.remoteUid} />
        </div>
      ) : null}
      {state.peerMasked ? (
        <div className="call-mask-layer">
          <div className="call-mask-image">
            <img src={maskUrl(state.shownPeerMask)} alt="" onError={(e) => (e.currentTarget.style.visibility = 'hidden')} />
          </div>
          <div className="call-mask-text">{callTexts.peerHidden}</div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Red marks both the danger button and an active one, such as a muted microphone. The label is
 * also the accessible name, so the emoji is not read out.
 */
function RoundButton({ label, icon, onTap, active, danger }: { label: string; icon: string; onTap: () => void; active?: boolean; danger?: boolean }) {
  return (
    <button type="button" className="call-round" aria-label={label} onClick={onTap}>
      <span className={danger || active ? 'call-round-icon red' : 'call-round-icon'}>{icon}</span>
      <span className="call-round-label">{label}</span>
    </button>
  );
}

/**
 * The state object stays the same while its fields change, so passing it as a prop triggers no
 * render. The subscription does, and the function that subscribe returns serves as the effect's
 * cleanup.
 */
function useRedraw(state: CallPageState): void {
  const [, redraw] = useState(0);
  useEffect(() => state.subscribe(() => redraw((n) => n + 1)), [state]);
}

/**
 * Both controls change the picture being sent and signal the peer, not just this sheet. Choosing a
 * mask while the switch is off stores the number but leaves the mask off.
 */
function MaskSheet({ state }: { state: CallPageState }) {
  useRedraw(state);
  return (
    <div className="sheet-body call-sheet" data-testid="call-mask-sheet">
      <SheetTitle>{callTexts.maskTitle}</SheetTitle>
      <label className="call-switch-row">
        <span>{callTexts.maskSwitch}</span>
        <ToggleSwitch checked={state.myMasked} onChange={(on) => state.setMyMasked(on)} />
      </label>
      <div className="call-mask-grid">
        {[1, 2, 3, 4, 5, 6].map((n) => (
          <button type="button" key={n} className={n === state.myMask ? 'call-mask-choice on' : 'call-mask-choice'} aria-label={`面具 ${n}`} onClick={() => state.chooseMask(n)}>
            <img src={maskUrl(n)} alt="" />
          </button>
        ))}
      </div>
      <div className="call-sheet-note">{callTexts.maskHint}</div>
    </div>
  );
}

function BeautySheet({ state }: { state: CallPageState }) {
  useRedraw(state);
  // Only the moved slider's key is passed on, for example { lightening: 0.7 }. The state merges it
  // into its fields and then hands the engine the full set, so the other values stay as they were.
  const slider = (label: string, value: number, key: 'smoothness' | 'lightening' | 'redness') => (
    <SheetSlider label={label} value={value} valueText={levelText(value)} onChange={(level) => state.setBeauty({ [key]: level })} />
  );
  // A background chip's position is its mode: 0, 1 and 2 must keep the order of the modes list in
  // applyBackground. If the engine rejects a mode, the state returns to 0 and the first chip
  // lights up again.
  return (
    <div className="sheet-body call-sheet" data-testid="call-beauty-sheet">
      <label className="call-switch-row">
        <SheetTitle>美颜</SheetTitle>
        <ToggleSwitch label="美颜" checked={state.beautyOn} onChange={(on) => state.setBeauty({ beautyOn: on })} />
      </label>
      {slider('磨皮', state.smoothness, 'smoothness')}
      {slider('美白', state.lightening, 'lightening')}
      {slider('红润', state.redness, 'redness')}
      <div className="call-chips">
        <span>背景</span>
        {['无', '虚化', '纯色'].map((label, mode) => (
          <button
            type="button"
            key={label}
            className={mode === state.background ? 'call-chip on' : 'call-chip'}
            style={mode === state.background ? { background: brandGradient } : undefined}
            onClick={() => state.setBackground(mode)}
          >
            {label}
          </button>
        ))}
      </div>
      <div className="call-sheet-note">{callTexts.beautyNote}</div>
    </div>
  );
}

/**
 * The sheet gets the live state object rather than copied values, so it follows changes that
 * happen while it is open, such as a granted reveal switching the own mask off.
 */
const openMaskSheet = (state: CallPageState) => showBottomSheet(() => <MaskSheet state={state} />);
const openBeautySheet = (state: CallPageState) => showBottomSheet(() => <BeautySheet state={state} />);
