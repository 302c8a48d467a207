/*
 * Tests the state of the soul test page, from loading the questions to storing the planet. A real
 * server covers the full path, while a scripted one supplies question counts and failures on
 * demand and records what was sent. `opened` mounts a state and waits until it is ready, which
 * must come before the first answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../../server/src/app.ts';
import { startServer } from '../../server/test/helpers.ts';
import { SoulTestPageState } from '../src/features/match/soul_test_page_state.ts';
import { signedIn } from './support/chat_fixture.ts';
import { makeApi } from './support/api_fixture.ts';
import { json, startRecordingServer, type RecordingServer } from './support/recording_server.ts';

let server: Server;
let scripted: RecordingServer;
beforeAll(async () => {
  [server, scripted] = await Promise.all([startServer(), startRecordingServer()]);
});
afterAll(async () => {
  await Promise.all([server.close(), scripted.close()]);
});

async function opened(state: SoulTestPageState): Promise<SoulTestPageState> {
  state.mount();
  await state.ready;
  return state;
}

describe('soul test', () => {
  it('walks five questions, stores the planet and shows it', async () => {
    const user = await signedIn(server, '答题者');
    const state = await opened(new SoulTestPageState(user.api));
    expect(state.questions).toHaveLength(5);
    // Four answers move the index from 0 to 4, the last question, and nothing is submitted yet.
    for (const option of [0, 1, 2, 3]) await state.answer(option);
    expect(state).toMatchObject({ index: 4, planet: null });
    // Not awaited at first, so that the submitting flag can be observed while the request is under
    // way.
    const last = state.answer(0);
    expect(state.submitting).toBe(true);
    await last;
    expect(state).toMatchObject({ planet: '木星', submitting: false, error: null });
    // Asks the server again, which proves that the planet was stored and not just shown.
    expect((await user.api.me()).planet).toBe('木星');
  });

  it.each([
    ['seven questions: only five asked and sent', 7, null, [0, 1, 2, 3, 0]],
    ['four questions: an error, nothing sent', 4, '题目不完整', null],
  ])('%s', async (_name, count, error, sent) => {
    // The recording server is shared between tests, so it is reset before new answers are
    // scripted.
    scripted.reset();
    scripted.on('GET /api/soul/questions', json(200, { questions: Array.from({ length: count }, (_, i) => ({ q: `第${i}题`, options: ['甲', '乙', '丙', '丁'] })) }));
    scripted.on('POST /api/soul/test', json(200, {}));
    const state = await opened(new SoulTestPageState(makeApi(scripted.url).api));
    expect(state.error).toBe(error);
    if (sent) {
      for (const option of sent) await state.answer(option);
      // The scripted reply contains no planet, which the page turns into an empty string. That
      // still differs from null, the value before a submission.
      expect(state.planet).toBe('');
      expect(scripted.received.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([{ answers: sent }]);
    }
  });

  it('shows a failed submission as the error', async () => {
    scripted.reset();
    scripted.on('GET /api/soul/questions', json(200, { questions: Array.from({ length: 5 }, () => ({ q: '题', options: ['甲', '乙'] })) }));
    scripted.on('POST /api/soul/test', json(400, { error: '答案不完整' }));
    const state = await opened(new SoulTestPageState(makeApi(scripted.url).api));
    for (let i = 0; i < 5; i += 1) await state.answer(1);
    // After a refusal planet stays null and the submitting flag is cleared again, so the page does
    // not hang in its sending state.
    expect(state).toMatchObject({ error: '答案不完整', planet: null, submitting: false });
  });
});
