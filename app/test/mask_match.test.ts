/*
 * Drives the masked video matching of MatchPageState against a started server, with a scripted
 * clock and host in place of real delays and dialogs. A test signs two or more roles in as needed,
 * lets the peer act through raw HTTP posts, runs one attempt to its end and compares the recorded
 * waits, events, toasts, calls and chats. The peer acts either before the attempt or inside a
 * wait, which settles the order of both sides' requests. Some outcomes show only in the database,
 * so tests also read the state column of the video_match row.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Server } from '../../server/src/app.ts';
import { startServer } from '../../server/test/helpers.ts';
import type { CallArgs } from '../src/features/messages/call_page_state.ts';
import { MASK_ACCEPT_MS, MASK_ACCEPT_POLLS, MASK_WAIT_MS, MASK_WAIT_POLLS, maskTexts, MatchPageState, type MatchPageHost, type SearchClock } from '../src/features/match/match_page_state.ts';
import { signedIn, type Person } from './support/chat_fixture.ts';

let server: Server;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // The server is shared and tests leave rows behind: the AI partner test ends with its user still
  // 'waiting'. Without this reset a later attempt could be paired with that user.
  await server.ctx.db.deleteFrom('video_match').execute();
});

async function person(nickname: string, gender: string): Promise<Person> {
  const user = await signedIn(server, nickname);
  await server.ctx.db.updateTable('users').set({ gender }).where('id', '=', user.id).execute();
  return user;
}

interface Run {
  waits: number[];
  events: string[];
  toasts: string[];
  calls: CallArgs[];
  chats: Array<[number, string]>;
}

/**
 * One masked attempt of `me` with scripted dialogs; `onWait(n)` runs at the n-th wait (from 1),
 * where the test moves the peer. Waits pass at once: only their lengths are kept.
 */
async function attempt(me: Person, script: { confirm?: boolean; ai?: boolean; onWait?: (n: number, cancel: () => void) => Promise<void> }): Promise<Run> {
  const run: Run = { waits: [], events: [], toasts: [], calls: [], chats: [] };
  // A no-op until the waiting dialog opens, so that onWait can be handed a cancel even when the
  // match came at once and showWaiting did not run.
  let cancel = () => undefined as void;
  const clock: SearchClock = {
    every: () => () => undefined,
    wait: async (ms) => {
      run.waits.push(ms);
      // The length was pushed just before, so the array's length is the number of this wait,
      // counted from 1. Awaiting the hook completes the peer's request before the page polls
      // again.
      await script.onWait?.(run.waits.length, cancel);
    },
  };
  // Only the members used by these attempts are present; the cast hides the rest, so a call to
  // another host method would throw.
  const host = {
    openChat: (id: number, name: string) => void run.chats.push([id, name]),
    toast: (text: string) => void run.toasts.push(text),
    mask: {
      showWaiting: (onCancel: () => void) => {
        run.events.push('waiting');
        cancel = onCancel;
        // Recording the close lets tests check that the waiting dialog is gone before the confirm
        // or AI dialog appears.
        return () => void run.events.push('waiting closed');
      },
      confirmMatch: async (name: string) => (run.events.push(`confirm ${name}`), script.confirm),
      offerAiPartner: async (name: string) => (run.events.push(`ai ${name}`), script.ai),
      openCall: (args: CallArgs) => void run.calls.push(args),
    },
  } as unknown as MatchPageHost;
  const state = new MatchPageState(me.api, host, clock);
  // The flag is set by hand, so the attempt runs without mount() and the `ready` promise that goes
  // with it.
  state.mounted = true;
  await state.startMaskVideo();
  expect(state.maskBusy).toBe(false);
  return run;
}

/**
 * Undefined means no row at all, which tells someone who left the queue from a row marked
 * 'waiting' or 'gone'.
 */
async function stateOf(user: Person): Promise<string | undefined> {
  const row = await server.ctx.db.selectFrom('video_match').select('state').where('user_id', '=', user.id).executeTakeFirst();
  return row?.state;
}

describe('masked video match', () => {
  it('matched at once: confirms, waits for the peer’s accept and opens the masked call', async () => {
    const [peer, me] = [await person('他一', '男'), await person('她一', '女')];
    await peer.raw.post('/api/video-match/join');
    const run = await attempt(me, {
      confirm: true,
      onWait: async (n) => {
        // The accept arrives during the second wait, so the check after the first finds nothing
        // and the one after the second succeeds: two waits in all.
        if (n === 2) await peer.raw.post('/api/video-match/accept');
      },
    });
    expect(run.events).toEqual(['confirm 他一']);
    expect(run.waits).toEqual([MASK_ACCEPT_MS, MASK_ACCEPT_MS]);
    expect(run.calls).toEqual([expect.objectContaining({ peerId: peer.id, peerName: '他一', video: true, uid: me.id, freeSeconds: 0, heartLevel: 1 })]);
    expect(run.calls[0]!.channel).toMatch(/^vm_/);
  });

  it('waiting, then matched by a peer who accepted first: the call opens without polling', async () => {
    const [me, peer] = [await person('她二', '女'), await person('他二', '男')];
    const run = await attempt(me, {
      confirm: true,
      onWait: async (n) => {
        // Join and accept both fall inside the third wait, so the next poll finds a match that is
        // already accepted and no MASK_ACCEPT_MS wait follows.
        if (n !== 3) return;
        await peer.raw.post('/api/video-match/join');
        await peer.raw.post('/api/video-match/accept');
      },
    });
    expect(run.events).toEqual(['waiting', 'waiting closed', 'confirm 他二']);
    expect(run.waits).toEqual([MASK_WAIT_MS, MASK_WAIT_MS, MASK_WAIT_MS]);
    expect(run.calls.map((c) => c.peerId)).toEqual([peer.id]);
  });

  it('a cancel in the waiting dialog leaves the queue', async () => {
    const me = await person('她三', '女');
    const run = await attempt(me, { onWait: async (n, cancel) => void (n === 2 && cancel()) });
    expect(run.waits).toHaveLength(2);
    expect(run.events).toEqual(['waiting', 'waiting closed']);
    expect(await stateOf(me)).toBeUndefined();
  });

  it('12 polls without a match offer the seeded AI partner, without a cancel', async () => {
    const me = await person('她四', '女');
    const bot = await server.ctx.db.selectFrom('users').select(['id', 'nickname']).where('bot_key', '=', 'ai_partner').executeTakeFirstOrThrow();
    const run = await attempt(me, { ai: true });
    expect(run.waits).toEqual(Array(MASK_WAIT_POLLS).fill(MASK_WAIT_MS));
    expect(run.events).toEqual(['waiting', 'waiting closed', `ai ${bot.nickname}`]);
    expect(run.chats).toEqual([[bot.id, bot.nickname]]);
    // Running out of polls leaves the queue entry in place, unlike the dialog's cancel, which
    // removes the row.
    expect(await stateOf(me)).toBe('waiting');
  });

  it('12 polls without a match and no AI partner: the toast', async () => {
    // The id is read first because the row cannot be found by its key once that is set to null.
    const bot = await server.ctx.db.selectFrom('users').select('id').where('bot_key', '=', 'ai_partner').executeTakeFirstOrThrow();
    await server.ctx.db.updateTable('users').set({ bot_key: null }).where('id', '=', bot.id).execute();
    try {
      const run = await attempt(await person('她五', '女'), {});
      expect(run.toasts).toEqual([maskTexts.nobody]);
    } finally {
      // Restored even when an expectation fails, since the other tests use the same database.
      await server.ctx.db.updateTable('users').set({ bot_key: 'ai_partner' }).where('id', '=', bot.id).execute();
    }
  });

  it('the peer cancels during the wait for its accept', async () => {
    const [peer, me] = [await person('他六', '男'), await person('她六', '女')];
    await peer.raw.post('/api/video-match/join');
    const run = await attempt(me, { confirm: true, onWait: async (n) => void (n === 1 && (await peer.raw.post('/api/video-match/cancel'))) });
    expect(run.toasts).toEqual([maskTexts.peerCancelled]);
    expect(run.calls).toEqual([]);
  });

  it('20 polls without the peer’s accept give up with a cancel', async () => {
    const [peer, me] = [await person('他七', '男'), await person('她七', '女')];
    await peer.raw.post('/api/video-match/join');
    const run = await attempt(me, { confirm: true });
    expect(run.waits).toEqual(Array(MASK_ACCEPT_POLLS).fill(MASK_ACCEPT_MS));
    expect(run.toasts).toEqual([maskTexts.peerSlow]);
    // Giving up reaches the other side as a changed state; the peer's row is kept.
    expect(await stateOf(peer)).toBe('gone');
  });

  it('"换一个" cancels and the peer is told', async () => {
    const [peer, me] = [await person('他八', '男'), await person('她八', '女')];
    await peer.raw.post('/api/video-match/join');
    const run = await attempt(me, { confirm: false });
    expect(run.events).toEqual(['confirm 他八']);
    expect(await stateOf(peer)).toBe('gone');
  });
});
