/*
 * Drives the queue by hand: each test enters places, releases them and checks who was granted and
 * what the queue reports. `enter`, `waiting` and `busy` answer synchronously, while a grant
 * arrives through a promise. `track` turns those promises into name lists, so a test has to await
 * `settle` before it reads them.
 */
import { describe, expect, it } from 'vitest';
import { GenerationQueue, type QueuePlace } from './generationQueue.ts';

/** Which places have been granted so far, by name, in grant order. */
function track(places: Record<string, QueuePlace>) {
  const granted: string[] = [];
  const refused: string[] = [];
  for (const [name, place] of Object.entries(places)) {
    void place.granted.then((ok) => (ok ? granted : refused).push(name));
  }
  // An immediate runs after the promise callbacks already queued, so the lists are up to date once
  // this resolves.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { granted, refused, settle };
}

describe('generation queue', () => {
  it('grants in arrival order as slots free up, passing a slot on without going idle', async () => {
    const queue = new GenerationQueue(2, 5);
    const places = { a: queue.enter()!, b: queue.enter()!, c: queue.enter()!, d: queue.enter()! };
    const { granted, settle } = track(places);
    await settle();
    expect([granted, queue.waiting, queue.busy]).toEqual([['a', 'b'], 2, true]);
    expect([places.a.immediate, places.c.immediate]).toEqual([true, false]);

    // The slot of b goes to c inside `release`: two still run, and d is left waiting.
    places.b.release();
    await settle();
    expect(granted).toEqual(['a', 'b', 'c']);
    places.c.release();
    places.a.release();
    await settle();
    expect([granted, queue.waiting]).toEqual([['a', 'b', 'c', 'd'], 0]);
    places.d.release();
    expect(queue.busy).toBe(false);
  });

  it('refuses a place when the slots run and the waiting limit is reached', () => {
    const table: [concurrency: number, limit: number][] = [
      [1, 0],
      [1, 2],
      [3, 1],
    ];
    for (const [concurrency, limit] of table) {
      const queue = new GenerationQueue(concurrency, limit);
      // For concurrency 3 and limit 1, four entries succeed and the fifth gets null.
      for (let i = 0; i < concurrency + limit; i += 1) expect(queue.enter()).not.toBeNull();
      expect(queue.enter()).toBeNull();
      expect(queue.waiting).toBe(limit);
    }
  });

  it('lets a waiting place leave: it is never granted and the ones behind move up', async () => {
    const queue = new GenerationQueue(1, 3);
    const places = { a: queue.enter()!, b: queue.enter()!, c: queue.enter()! };
    const { granted, refused, settle } = track(places);
    places.b.release();
    await settle();
    expect([refused, queue.waiting]).toEqual([['b'], 1]);
    places.a.release();
    await settle();
    expect(granted).toEqual(['a', 'c']);
  });

  it('frees a slot once however often a place is released', async () => {
    const queue = new GenerationQueue(1, 3);
    const places = { a: queue.enter()!, b: queue.enter()!, c: queue.enter()! };
    const { granted, settle } = track(places);
    places.a.release();
    // If this second call counted, it would shift c out of the line and run it beside b, past the
    // concurrency of 1.
    places.a.release();
    await settle();
    expect(granted).toEqual(['a', 'b']);
    expect(queue.waiting).toBe(1);
  });
});
