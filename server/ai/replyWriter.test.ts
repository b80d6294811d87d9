/*
 * Drives the writer against a store whose promises the test settles by hand, with the batching
 * timer on a fake clock. This makes visible which write has started while an earlier one is still
 * open, and what happens to later pieces once a write fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AiRepository } from './aiRepository.ts';
import { ReplyWriter } from './replyWriter.ts';

/** A store whose writes finish only when the test says so, in any order. */
function slowStore() {
  const writes: { piece: { reasoning?: string; content?: string }; done(error?: Error): void }[] =
    [];
  const repo = {
    appendToReply: (_id: number, piece: { reasoning?: string; content?: string }) =>
      new Promise<void>((resolve, reject) => {
        writes.push({ piece, done: (error) => (error ? reject(error) : resolve()) });
      }),
  } as unknown as AiRepository;
  return { repo, writes };
}

/**
 * Lets the chained promise callbacks run before the next check; it works because setImmediate is
 * left out of the faked timers.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('reply writer', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('batches pieces and starts a write only after the one before finished', async () => {
    const { repo, writes } = slowStore();
    const writer = new ReplyWriter(
      repo,
      1,
      () => new Date(0),
      () => {},
    );
    writer.add('reasoning', '想');
    writer.add('answer', '一');
    vi.advanceTimersByTime(200);
    await settle();
    expect(writes.map((w) => w.piece)).toEqual([{ reasoning: '想', content: '一' }]);

    // These 4000 characters reach the size limit, so they are queued as a batch at once, without
    // the timer; the next piece is left for flush() and becomes a third write.
    writer.add('answer', 'x'.repeat(4000));
    writer.add('answer', '二');
    // Not awaited yet: the promise settles only after all three writes are done, which happens
    // below.
    const flushed = writer.flush();
    await settle();
    // The second batch waits for the first, so the pieces land in order on any connection.
    expect(writes).toHaveLength(1);
    writes[0]!.done();
    await settle();
    expect(writes.map((w) => w.piece.content)).toEqual(['一', 'x'.repeat(4000)]);
    writes[1]!.done();
    await settle();
    expect(writes.map((w) => w.piece.content)).toEqual(['一', 'x'.repeat(4000), '二']);
    writes[2]!.done();
    await flushed;
  });

  it('writes nothing after a failed write and reports the failure when flushed', async () => {
    const { repo, writes } = slowStore();
    const log = vi.fn();
    const writer = new ReplyWriter(repo, 1, () => new Date(0), log);
    writer.add('answer', '一');
    vi.advanceTimersByTime(200);
    await settle();
    writes[0]!.done(new Error('disk full'));
    // This piece is queued behind the failed write, whose recorded failure makes its turn return
    // before reaching the store, so the count stays at one.
    writer.add('answer', '二');
    await expect(writer.flush()).rejects.toThrow('disk full');
    expect(writes).toHaveLength(1);
    expect(log).toHaveBeenCalledWith('ai: storing a reply failed: disk full');
  });
});
