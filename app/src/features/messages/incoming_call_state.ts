// Incoming calls reach the callee on whatever page is on top: the app-wide notice, or the
// caller's own chat's dialog when that chat is on top, never both.
import type { ApiService } from '../../core/api_service.ts';
import { decimalInt, numberInt, scalarText, textForm, type Row } from '../../core/json_readers.ts';
import { ViewState } from '../../toolkit/view_state.ts';
import type { CallArgs } from './call_page_state.ts';
import { sameId } from './message_texts.ts';

/** The ticket an incoming call carries, as the call page takes it: answering sends no request. */
export function incomingCallArgs(event: Row, myUid: number, peerName: string): CallArgs {
  return {
    peerId: decimalInt(event.fromId),
    peerName: textForm(event.fromName) || peerName,
    video: event.kind === 'video',
    channel: scalarText(event.channel),
    token: scalarText(event.token),
    uid: myUid,
    appId: scalarText(event.appId),
    freeSeconds: numberInt(event.freeSeconds),
    heartLevel: numberInt(event.level, 1),
    msgId: decimalInt(event.msgId),
  };
}

export const incomingTexts = {
  title: (video: boolean) => `${video ? '视频' : '语音'}通话邀请`,
  invites: (name: string) => `${name} 邀请你通话`,
  fallbackName: '对方',
};

/** A dialog a chat shows for a call from its own peer; `close` withdraws it without an answer. */
export interface CallDialog {
  close(): void;
}

export interface CallDialogClaim {
  peerId: number;
  isOnTop(): boolean;
  show(event: Row): CallDialog;
}

const claims = new Set<CallDialogClaim>();

/** A chat takes the calls of its peer while it is on top; the returned function gives them back. */
export function claimCallDialog(claim: CallDialogClaim): () => void {
  claims.add(claim);
  return () => claims.delete(claim);
}

function claimOnTop(peerId: number): CallDialogClaim | undefined {
  return [...claims].find((c) => c.peerId === peerId && c.isOnTop());
}

export interface IncomingCallSocket {
  connect(): void;
  close(): void;
  listen(listener: (message: Row) => void): () => void;
}

export interface IncomingCallDeps {
  api: Pick<ApiService, 'endCall' | 'userId'>;
  createSocket(): IncomingCallSocket;
  openCall(args: CallArgs): void;
  ring: { start(): void; stop(): void };
  /** The system notification while the app is hidden, if the user allowed them; returns its closer. */
  notify(title: string, body: string): (() => void) | null;
}

export interface IncomingCall {
  msgId: number;
  args: CallArgs;
}

export class IncomingCallState extends ViewState {
  /** The call the notice shows; null while none rings or the chat's dialog shows it. */
  notice: IncomingCall | null = null;
  private ringingMsgId: number | null = null;
  private dialog: CallDialog | null = null;
  private closeSystem: (() => void) | null = null;
  private socket: IncomingCallSocket | null = null;
  private stopListening: (() => void) | null = null;

  constructor(private readonly deps: IncomingCallDeps) {
    super();
  }

  protected override start(): void {
    const socket = this.deps.createSocket();
    this.socket = socket;
    socket.connect();
    this.stopListening = socket.listen((message) => this.onEvent(message));
  }

  onEvent(message: Row): void {
    if (!this.mounted) return;
    if (message.type === 'call_incoming') this.ring(message);
    // Any change of the ringing call (cancelled, answered or ended elsewhere) ends its invitation.
    else if (message.type === 'call_update' && this.ringingMsgId !== null && sameId(message.id, this.ringingMsgId) && message.status !== 'ringing') this.withdraw();
  }

  private ring(event: Row): void {
    const args = incomingCallArgs(event, this.deps.api.userId ?? 0, incomingTexts.fallbackName);
    if (args.peerId <= 0) return;
    // A user rings for one call at a time: a newer one replaces the older.
    this.withdraw();
    this.ringingMsgId = args.msgId ?? 0;
    const claim = claimOnTop(args.peerId);
    if (claim) {
      this.dialog = claim.show(event);
      return;
    }
    this.setState(() => (this.notice = { msgId: this.ringingMsgId ?? 0, args }));
    this.deps.ring.start();
    this.closeSystem = this.deps.notify(incomingTexts.invites(args.peerName), incomingTexts.title(args.video));
  }

  /** Takes down whatever shows the invitation. */
  private withdraw(): void {
    this.dialog?.close();
    this.dialog = null;
    this.closeSystem?.();
    this.closeSystem = null;
    this.deps.ring.stop();
    this.ringingMsgId = null;
    if (this.notice) this.setState(() => (this.notice = null));
  }

  /** "接听": the call page opens with the ticket the invitation brought. */
  answer(): void {
    const call = this.notice;
    if (!call) return;
    this.withdraw();
    this.deps.openCall(call.args);
  }

  /** "拒绝": ends the ringing call for the caller. */
  async reject(): Promise<void> {
    const call = this.notice;
    if (!call) return;
    this.withdraw();
    await this.deps.api.endCall(call.args.peerId, 0, false).catch(() => undefined);
  }

  protected override dispose(): void {
    this.withdraw();
    this.stopListening?.();
    this.stopListening = null;
    try {
      this.socket?.close();
    } catch {
      // Closing a socket that never opened.
    }
  }
}
