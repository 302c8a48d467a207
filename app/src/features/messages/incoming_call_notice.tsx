/*
 * Shows a ringing call above the current page and passes the user's answer or refusal on.
 * IncomingCallState holds the logic, while this component supplies its real socket, ring tone,
 * navigation and notification, and draws its notice. Answering opens the call page with the args
 * the notice carries; rejecting ends the call through the API.
 */
import { createPortal } from 'react-dom';
import { ApiService } from '../../core/api_service.ts';
import { RoomSocket } from '../../core/room_socket.ts';
import { notifyWhileHidden } from '../../platform/system_notification.ts';
import { pushPage } from '../../toolkit/navigation.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { IncomingCallState, incomingTexts, type IncomingCallDeps } from './incoming_call_state.ts';
import { RingTone } from './ring_tone.ts';
import './incoming_call.css';

function noticeDeps(): IncomingCallDeps {
  return {
    api: ApiService.instance,
    // A factory, so the socket is created when the state starts, with the user id known at that
    // moment.
    createSocket: () => {
      const socket = new RoomSocket({ room: 'dm', uid: '0', nickname: '', userId: ApiService.instance.userId });
      // The arrow wrappers keep each call bound to this socket and expose just what the state
      // needs.
      return { connect: () => socket.connect(), close: () => socket.close(), listen: (listener) => socket.events.listen(listener) };
    },
    openCall: (args) => void pushPage('call', args),
    ring: new RingTone(),
    notify: notifyWhileHidden,
  };
}

/** The incoming-call notice over whatever page is on top, while the app is signed in. */
export function IncomingCallNotice() {
  const state = useViewState(() => new IncomingCallState(noticeDeps()));
  const call = state.notice;
  // Also null while the caller's own chat shows its dialog, so the two never appear together.
  if (!call) return null;
  const { peerName, video } = call.args;
  // Rendering into document.body keeps the notice outside the parent's DOM, whose clipping would
  // otherwise apply.
  return createPortal(
    <div className="incoming-call" role="alertdialog" aria-label={incomingTexts.title(video)} data-testid="incoming-call">
      <div className="incoming-call-icon">{video ? '📹' : '📞'}</div>
      <div className="incoming-call-text">
        <div className="incoming-call-name">{incomingTexts.invites(peerName)}</div>
        <div className="incoming-call-kind">{incomingTexts.title(video)}</div>
      </div>
      <button type="button" className="incoming-call-reject" onClick={() => void state.reject()}>
        拒绝
      </button>
      <button type="button" className="incoming-call-answer" onClick={() => state.answer()}>
        接听
      </button>
    </div>,
    document.body,
  );
}
