/*
 * Checks that writes made to a held stream within one turn of the event loop leave as a single
 * write when the turn ends. The streams here record each batch they receive, and waiting for
 * setImmediate moves the test past the end of the turn.
 */
import { Writable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { TurnWrites } from '../src/realtime/turn_writes.ts';

/** A stream that keeps each write it is handed as one batch of chunks. */
function batchesOf(): { stream: Writable; batches: string[][] } {
  const batches: string[][] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      batches.push([String(chunk)]);
      done();
    },
    // Node passes several buffered chunks to writev in one call and a lone chunk to write, so
    // either way one call adds one batch.
    writev(chunks, done) {
      batches.push(chunks.map((c) => String(c.chunk)));
      done();
    },
  });
  return { stream, batches };
}

describe('turn writes', () => {
  it("joins each socket's writes of one turn into one write, and keeps the next turn's apart", async () => {
    const turns = new TurnWrites();
    const a = batchesOf();
    const b = batchesOf();
    for (const text of ['1', '2', '3']) {
      // Held again before each write: repeated holds in a turn must still end in one release.
      turns.hold(a.stream);
      a.stream.write(text);
    }
    turns.hold(b.stream);
    b.stream.write('x');
    // Still the same turn, so nothing may have gone out yet.
    expect(a.batches).toEqual([]);
    await nextTurn();
    expect(a.batches).toEqual([['1', '2', '3']]);
    expect(b.batches).toEqual([['x']]);
    turns.hold(a.stream);
    a.stream.write('4');
    await nextTurn();
    expect(a.batches).toEqual([['1', '2', '3'], ['4']]);
  });

  it('lets go of a socket destroyed within its turn and still flushes the others', async () => {
    const turns = new TurnWrites();
    const gone = batchesOf();
    const kept = batchesOf();
    // An error event without a listener would be thrown and end the test.
    gone.stream.on('error', () => undefined);
    turns.hold(gone.stream);
    gone.stream.write('lost');
    turns.hold(kept.stream);
    kept.stream.write('kept');
    gone.stream.destroy();
    await nextTurn();
    expect(kept.batches).toEqual([['kept']]);
    // Holding a stream that is already destroyed must do no harm in the next turn either, and its
    // lost write must not turn up late.
    turns.hold(gone.stream);
    await nextTurn();
    expect(gone.batches).toEqual([]);
  });
});
