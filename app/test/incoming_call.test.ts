import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../../server/src/app.ts';
import type { LocalHub } from '../../server/src/realtime/hub.ts';
import { startServer } from '../../server/test/helpers.ts';
import type { Row } from '../src/core/json_readers.ts';
import { RoomSocket } from '../src/core/room_socket.ts';
import type { CallArgs } from '../src/features/messages/call_page_state.ts';
import { claimCallDialog, IncomingCallState } from '../src/features/messages/incoming_call_state.ts';
import { realSocket, signedIn, until, type Person } from './support/chat_fixture.ts';

let server: Server;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/** The callee's app-wide notice over a real "dm" socket, with what it asked of the page. */
async function notice(me: Person) {
  const seen = { opened: [] as CallArgs[], ringing: false, notified: [] as string[], systemClosed: 0 };
  const state = new IncomingCallState({
    api: me.api,
    createSocket: () => {
      const socket = new RoomSocket({ room: 'dm', uid: '0', nickname: '', userId: me.id, token: () => me.api.token, ...realSocket(server) });
      // Narrows the socket to the three functions the state is given, passing its event stream on
      // through `listen`.
      return { connect: () => socket.connect(), close: () => socket.close(), listen: (listener) => socket.events.listen(listener) };
    },
    openCall: (args) => seen.opened.push(args),
    ring: { start: () => (seen.ringing = true), stop: () => (seen.ringing = false) },
    notify: (title, body) => {
      seen.notified.push(`${title} / ${body}`);
      // The returned function closes the system notification; counting its calls shows whether
      // that happened exactly once.
      return () => (seen.systemClosed += 1);
    },
  });
  state.mount();
  // Waits until the server has registered the socket, because a call started before that could
  // miss the callee.
  await until(() => (server.ctx.hub as LocalHub).localCounts(me.id, 'dm').all > 0);
  return { state, seen };
}

async function pair(): Promise<[Person, Person]> {
  return [await signedIn(server, '来电甲'), await signedIn(server, '来电乙')];
}

/**
 * Throws when the call has no row, so a wrong id fails the test clearly.
 */
const callStatus = async (msgId: unknown) =>
  server.ctx.db.selectFrom('calls').select(['status', 'end_reason']).where('msg_id', '=', Number(msgId)).executeTakeFirstOrThrow();

describe('the incoming-call notice', () => {
  it('rings with the system notification, and goes away at once when the caller cancels', async () => {
    const [a, b] = await pair();
    const { state, seen } = await notice(b);
    await a.api.startCall(b.id, 'video');
    await until(() => state.notice !== null);
    expect(state.notice!.args).toMatchObject({ peerId: a.id, peerName: '来电甲', video: true, uid: b.id });
    expect([seen.ringing, seen.notified]).toEqual([true, ['来电甲 邀请你通话 / 视频通话邀请']]);
    await a.api.endCall(b.id, 0, false);
    await until(() => state.notice === null);
    expect([seen.ringing, seen.systemClosed]).toEqual([false, 1]);
    state.unmount();
  });

  it('"拒绝" ends the call for the caller, "接听" opens the call page with the ticket it brought', async () => {
    const [a, b] = await pair();
    const { state, seen } = await notice(b);
    const first = await a.api.startCall(b.id, 'audio');
    await until(() => state.notice !== null);
    await state.reject();
    expect([state.notice, seen.ringing]).toEqual([null, false]);
    // `reject` is awaited, so the server has already stored the outcome, and no polling is needed.
    expect(await callStatus(first.msgId)).toEqual({ status: 'missed', end_reason: 'rejected' });

    const second = await a.api.startCall(b.id, 'video');
    await until(() => state.notice !== null);
    state.answer();
    expect(state.notice).toBeNull();
    expect(seen.opened).toEqual([expect.objectContaining({ peerId: a.id, video: true, channel: second.channel, uid: b.id, msgId: Number(second.msgId) })]);
    // Both sides share the channel and the message, but the callee's ticket is its own and not the
    // caller's.
    expect(seen.opened[0]!.token).not.toBe(second.token);
    await a.api.endCall(b.id, 0, false);
    state.unmount();
  });

  it.each([
    ['on top shows its dialog instead of the notice', true],
    ['under another page leaves the call to the notice', false],
  ])("the caller's chat %s", async (_name, onTop) => {
    const [a, b] = await pair();
    const { state } = await notice(b);
    const dialogs: Array<{ event: Row; closed: boolean }> = [];
    // The claim is made apart from the notice's state, so it has to be released at the end or it
    // would affect later cases.
    const release = claimCallDialog({
      peerId: a.id,
      isOnTop: () => onTop,
      show: (event) => {
        const shown = { event, closed: false };
        dialogs.push(shown);
        return { close: () => (shown.closed = true) };
      },
    });
    await a.api.startCall(b.id, 'audio');
    // Waits for either outcome, so that the next line can show that exactly one of them happened.
    await until(() => state.notice !== null || dialogs.length > 0);
    expect([dialogs.length, state.notice !== null]).toEqual(onTop ? [1, false] : [0, true]);
    await a.api.endCall(b.id, 0, false);
    // Covers both cases: with no dialogs `every` is true and the notice decides; with a dialog the
    // notice is already null and the dialog's closing decides.
    await until(() => state.notice === null && dialogs.every((d) => d.closed));
    release();
    state.unmount();
  });
});
