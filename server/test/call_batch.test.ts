/*
 * Checks that CallBatcher groups the calls of one turn and falls back to single calls, by
 * comparing the answers with a log of what the fake store was asked.
 */
import { describe, expect, it } from 'vitest';
import { CallBatcher } from '../src/services/messaging/call_batch.ts';

/** A batcher over numbers whose store doubles them, recording what it was asked. */
function doubling(options: { failTogether?: boolean; failAlone?: number } = {}) {
  // An array entry is one batch and a bare number one lone call, so the log shows the route taken
  // as well as the order.
  const asked: Array<number[] | number> = [];
  const batcher = new CallBatcher<number, number>({
    together: async (calls) => {
      asked.push(calls);
      if (options.failTogether) throw new Error('batch refused');
      return calls.map((n) => n * 2);
    },
    alone: async (call) => {
      asked.push(call);
      if (call === options.failAlone) throw new Error(`call ${call} refused`);
      return call * 2;
    },
    order: (x, y) => x - y,
    max: 3,
  });
  return { batcher, asked };
}

describe('batched calls', () => {
  it('calls of one turn go together in order, at most `max` a batch, each answered at its place', async () => {
    const { batcher, asked } = doubling();
    // The batches are cut by arrival, [5, 1, 4] and [2, 3], and sorted afterwards; sorting first
    // would give [1, 2, 3] and [4, 5].
    expect(await Promise.all([5, 1, 4, 2, 3].map((n) => batcher.call(n)))).toEqual([10, 2, 8, 4, 6]);
    expect(asked).toEqual([[1, 4, 5], [2, 3]]);
  });

  it('a lone call runs alone, and calls of a later turn make a batch of their own', async () => {
    const { batcher, asked } = doubling();
    await batcher.call(7);
    await Promise.all([9, 8].map((n) => batcher.call(n)));
    expect(asked).toEqual([7, [8, 9]]);
  });

  it('when the batch fails, each call runs alone and only a failing one fails', async () => {
    const { batcher, asked } = doubling({ failTogether: true, failAlone: 2 });
    const results = await Promise.allSettled([3, 2, 1].map((n) => batcher.call(n)));
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([6, 'call 2 refused', 2]);
    // The refused batch is logged because the push comes before the throw. The retries follow
    // sorted order, not the calling order 3, 2, 1.
    expect(asked).toEqual([[1, 2, 3], 1, 2, 3]);
  });
});
