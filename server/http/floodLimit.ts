// A sliding-window limit per member: at most `limit` actions in any `windowMs`, for the routes a
// signed-in member could otherwise repeat without end. Counted by the server's limiter store;
// refused actions are not counted, so they do not lengthen the wait.
import { SlidingWindowLimiter, type LimiterStore } from './slidingWindowLimiter.ts';

export interface FloodLimit {
  /** Counts the action and resolves true, or resolves false (nothing counted) when over the limit. */
  take(userId: number): Promise<boolean>;
}

export interface FloodLimitOptions {
  /** Names the limit's keys in the store. */
  name: string;
  limit: number;
  windowMs: number;
  store: LimiterStore;
  now: () => number;
}

export function createFloodLimit(options: FloodLimitOptions): FloodLimit {
  const limiter = new SlidingWindowLimiter(options);
  return {
    async take(userId) {
      return (await limiter.take(String(userId))).recorded;
    },
  };
}
