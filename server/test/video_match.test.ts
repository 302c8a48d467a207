/*
 * Plays video matching as scripts: three actors send requests, a hand-moved clock advances, and
 * each reply is compared with the one expected at that step. The clock replaces `now` in both the
 * match service and the call service, so timeouts are tested to the millisecond without waiting.
 * The match table is emptied before each test, since a waiter left over from an earlier one could
 * be paired with a new user. Separate tests follow a match into the call it opens, the refusals
 * around it and the AI fallback.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { callService } from '../src/services/calls/call_service.ts';
import { videoMatch } from '../src/services/calls/video_match.ts';
import { registerUser, startServer, type TestUser } from './helpers.ts';

let server: Server;
/**
 * The services read this variable through a closure, so adding to it moves their time at once.
 */
let clock: number;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// Runs before each test, so the clock starts from the real time again even if the last script
// moved it ten minutes ahead. The override relies on `videoMatch(server.ctx)` returning the same
// service object that the routes use.
beforeEach(async () => {
  clock = Date.now();
  videoMatch(server.ctx).now = () => clock;
  callService(server.ctx).now = () => clock;
  await server.ctx.db.deleteFrom('video_match').execute();
});

type Who = 'A' | 'B' | 'M';
type Msg = Record<string, unknown>;
/** An actor's request and the reply it must get (a subset), or time moving on with the sweeper. */
type Step = [Who, 'join' | 'status' | 'accept' | 'cancel', number, Msg] | ['tick', number];

/**
 * Keyed by the action names used in the steps, so a script line picks its request by name. Each
 * request is sent with the token of the user passed in.
 */
const requests = {
  join: (u: TestUser) => u.api.post<Msg>('/api/video-match/join'),
  status: (u: TestUser) => u.api.get<Msg>('/api/video-match/status'),
  accept: (u: TestUser) => u.api.post<Msg>('/api/video-match/accept'),
  cancel: (u: TestUser) => u.api.post<Msg>('/api/video-match/cancel'),
};

const waiting = { state: 'waiting' };
const idle = { state: 'idle' };
const gone = { state: 'gone' };
/**
 * The name is that of the other side: A is matched with '他' and B with '她'.
 */
const matchedWith = (name: string) => ({ state: 'matched', peerName: name });
const expired = { error: '匹配已失效' };
/**
 * The common opening of most scripts. A joins first and has to wait; B's join finds A and is
 * answered with the match straight away, while A learns of it by the next status request.
 */
const pairUp: Step[] = [
  ['A', 'join', 200, waiting],
  ['B', 'join', 200, matchedWith('她')],
];

// A is a woman ("她"), B a man ("他"), M another man ("男二").
const scripts: Array<[string, Step[]]> = [
  ['a join finds the waiter and both see the match', [...pairUp, ['A', 'status', 200, matchedWith('他')], ['B', 'status', 200, matchedWith('她')]]],
  ['the same gender never pairs', [['B', 'join', 200, waiting], ['M', 'join', 200, waiting]]],
  ['a waiter who stops polling is never paired', [['A', 'join', 200, waiting], ['tick', 3_000], ['tick', 3_001], ['B', 'join', 200, waiting], ['A', 'status', 200, idle]]],
  ['a waiter who keeps polling is paired later', [['A', 'join', 200, waiting], ['tick', 5_000], ['A', 'status', 200, waiting], ['tick', 5_000], ['B', 'join', 200, matchedWith('她')]]],
  ['a waiter is dropped after 35 s even while polling', [['A', 'join', 200, waiting], ...Array.from({ length: 6 }, (): Step[] => [['tick', 5_000], ['A', 'status', 200, waiting]]).flat(), ['tick', 5_000], ['B', 'join', 200, waiting], ['A', 'status', 200, idle]]],
  ['the first accept waits for the peer', [...pairUp, ['A', 'accept', 200, { both: false }], ['A', 'status', 200, matchedWith('他')], ['B', 'status', 200, matchedWith('她')]]],
  ['the second accept mints both tickets', [...pairUp, ['A', 'accept', 200, { both: false }], ['B', 'accept', 200, { both: true, peerName: '她' }], ['A', 'status', 200, { state: 'accepted', peerName: '他' }]]],
  ['an accept outside a match is refused', [['A', 'join', 200, waiting], ['A', 'accept', 409, expired], ['B', 'accept', 409, expired]]],
  ['a one-sided accept expires at 40 s for both', [...pairUp, ['A', 'accept', 200, { both: false }], ['tick', 39_999], ['B', 'status', 200, matchedWith('她')], ['tick', 1], ['A', 'status', 200, gone], ['A', 'status', 200, idle], ['B', 'status', 200, gone], ['B', 'accept', 409, expired]]],
  ['silence after pairing expires at 40 s', [...pairUp, ['tick', 40_000], ['A', 'status', 200, gone], ['B', 'status', 200, gone]]],
  ['a cancel makes the peer gone, once', [...pairUp, ['B', 'cancel', 200, {}], ['B', 'status', 200, idle], ['A', 'status', 200, gone], ['A', 'status', 200, idle], ['A', 'cancel', 200, {}]]],
  ['a cancelled pair is kept apart for 10 minutes', [...pairUp, ['A', 'cancel', 200, {}], ['A', 'join', 200, waiting], ['B', 'join', 200, waiting], ['M', 'join', 200, matchedWith('她')], ['M', 'cancel', 200, {}], ['tick', 600_001], ['A', 'join', 200, waiting], ['B', 'join', 200, matchedWith('她')]]],
  ['a new join cancels the earlier pairing', [...pairUp, ['B', 'join', 200, waiting], ['A', 'status', 200, gone]]],
  ['accepted states return to idle 60 s after the tickets', [...pairUp, ['B', 'accept', 200, { both: false }], ['A', 'accept', 200, { both: true, peerName: '他' }], ['tick', 59_999], ['B', 'status', 200, { state: 'accepted' }], ['tick', 1], ['B', 'status', 200, idle]]],
];

/**
 * Registers three new users for each test and writes their genders straight into the table. Two
 * men are needed to show that equal genders don't pair, and to give A someone else while A and B
 * are kept apart.
 */
async function users(): Promise<Record<Who, TestUser>> {
  const all = { A: await registerUser(server, '她'), B: await registerUser(server, '他'), M: await registerUser(server, '男二') };
  const genders: Record<Who, string> = { A: '女', B: '男', M: '男' };
  for (const who of ['A', 'B', 'M'] as const) await server.ctx.db.updateTable('users').set({ gender: genders[who] }).where('id', '=', all[who].user.id).execute();
  return all;
}

describe('video match', () => {
  // The timed scripts test both sides of a limit. A one-sided accept still holds after 39,999 ms
  // and is gone after one more. A waiter polled every 5,000 ms stays through six polls, up to 30
  // s, and is dropped at 35 s. A waiter silent for 3,000 + 3,001 ms is no longer paired, though a
  // gap of 5,000 ms is accepted. `gone` is reported once to each side, and the next status is
  // `idle`.
  it.each(scripts)('%s', async (_name, steps) => {
    const people = await users();
    for (const [i, step] of steps.entries()) {
      if (step[0] === 'tick') {
        // The clock moves before the sweep, as the sweeper judges age by the new time. Steps run
        // strictly in order, because each depends on the state left by the one before.
        clock += step[1];
        await videoMatch(server.ctx).sweep();
        continue;
      }
      const [who, action, status, body] = step;
      const reply = await requests[action](people[who]);
      // The step index is part of both objects so that a failure shows which line of the script
      // broke. The body is compared as a subset: `{ both: false }` ignores further keys and `{}`
      // accepts any object.
      expect({ step: i, status: reply.status, body: reply.body }).toMatchObject({ step: i, status, body });
    }
  });

  it('both accepts open a masked call without a card, with a token for each side that admits to the channel', async () => {
    const { A, B } = await users();
    await requests.join(A);
    await requests.join(B);
    await requests.accept(A);
    const second = await requests.accept(B);
    // A accepted first and was told only that the peer is still missing, so A's ticket has to be
    // fetched by a status request. B gets its own directly in the reply to the second accept.
    const first = await requests.status(A);
    expect(String(second.body.channel)).toMatch(/^vm_[0-9a-f]{32}$/);
    expect(first.body).toMatchObject({ state: 'accepted', peerId: B.user.id, channel: second.body.channel, appId: server.ctx.settings.rtcAppId });
    expect(second.body.peerId).toBe(A.user.id);
    // Both sides share the channel, but each token belongs to one user.
    expect(first.body.token).not.toBe(second.body.token);
    const call = await server.ctx.db.selectFrom('calls').selectAll().where('channel', '=', String(second.body.channel)).executeTakeFirstOrThrow();
    // `msg_id` is null because no chat message goes with this call. It starts as `ringing` like a
    // call that has not been answered, which is why ending it below gives `missed` and 0 seconds.
    expect(call).toMatchObject({ msg_id: null, masked: 1, kind: 'video', free_seconds: 0, status: 'ringing' });
    // The masked call counts as a match for the daily task of both sides.
    for (const who of [A, B]) {
      const tasks = (await who.api.get<{ list: Array<{ key: string; progress: number }> }>('/api/tasks/daily')).body.list;
      expect(tasks.find((t) => t.key === 'match')?.progress).toBe(1);
    }
    // The call works by peer like any other, and a new join is refused while it lasts.
    expect((await A.api.post<Msg>('/api/video-match/join')).body).toEqual({ error: '你正在通话中' });
    expect((await A.api.post<Msg>('/api/call/end', { peerId: B.user.id })).body).toEqual({ status: 'missed', seconds: 0 });
  });

  it('refuses a join without a gender, and an accept when one side became busy turns both gone', async () => {
    const { A, B, M } = await users();
    // Has to come after `users()`, which has just given M a gender.
    await server.ctx.db.updateTable('users').set({ gender: '' }).where('id', '=', M.user.id).execute();
    expect((await requests.join(M)).body).toEqual({ error: '先到「我的 → 编辑资料」填一下性别，就能智能匹配啦' });
    await requests.join(A);
    await requests.join(B);
    await requests.accept(A);
    // B becomes busy after being matched and before accepting. The second accept must therefore
    // check again whether both sides are free; it fails with 409, and A, who had already accepted,
    // finds the match gone.
    expect((await B.api.post('/api/call/start', { peerId: M.user.id, kind: 'audio' })).status).toBe(200);
    const accept = await requests.accept(B);
    expect(accept).toEqual({ status: 409, body: { error: '你正在通话中' } });
    expect((await requests.status(A)).body).toEqual(gone);
  });

  it('offers the seeded AI partner, or nothing', async () => {
    const { A } = await users();
    const partner = await server.ctx.db.selectFrom('users').select(['id', 'nickname']).where('bot_key', '=', 'ai_partner').executeTakeFirst();
    // Whether the partner account exists depends on the seed data, so the expected reply is built
    // from the database and both outcomes are valid.
    const reply = await A.api.get<Msg>('/api/video-match/ai-fallback');
    expect(reply.body).toEqual(partner ? { user: { id: partner.id, nickname: partner.nickname } } : {});
  });
});
