/*
 * Exercises the line batching with an array as the output, and the time stamps with a clock the
 * test moves by hand.
 */
import { describe, expect, it } from 'vitest';
import { batchLines, timeStamps } from './requestLog.ts';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('the request log', () => {
  it('writes the lines of one turn of the event loop once, in order, and nothing is lost', async () => {
    const writes: string[] = [];
    const lines = batchLines((text) => writes.push(text));
    lines.add('GET /a 200 1ms');
    lines.add('GET /b 404 0ms');
    expect(writes).toEqual([]);
    await nextTurn();
    lines.add('GET /c 200 2ms');
    // Hands on the third line at once; the setImmediate its add scheduled still fires, finds
    // nothing pending and writes nothing, so two writes remain.
    lines.flush();
    await nextTurn();
    expect(writes).toEqual(['GET /a 200 1ms\nGET /b 404 0ms', 'GET /c 200 2ms']);
  });

  it('stamps each line with the millisecond it was logged at', () => {
    let now = Date.UTC(2027, 0, 3, 1, 2, 3, 4);
    const stamps = timeStamps(() => now);
    expect(stamps.now()).toBe('2027-01-03T01:02:03.004Z');
    now += 1;
    expect(stamps.now()).toBe('2027-01-03T01:02:03.005Z');
  });
});
