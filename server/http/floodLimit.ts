// A sliding-window limit per member: at most `limit` actions in any `windowMs`, for the routes a
// signed-in member could otherwise repeat without end. Kept in memory because it only has to
// hold back a flood; a restart forgetting it costs nothing.
export interface FloodLimit {
  /** Counts the action and returns true, or returns false (nothing counted) when over the limit. */
  take(userId: number, now: number): boolean;
}

export function createFloodLimit(limit: number, windowMs: number): FloodLimit {
  if (!Number.isInteger(limit) || limit < 1) throw new Error('limit must be a whole number ≥ 1');
  if (!(windowMs > 0)) throw new Error('windowMs must be above 0');
  // The times of each member's recent actions, oldest first.
  const recent = new Map<number, number[]>();
  let sweptAt = -Infinity;

  const sweep = (now: number) => {
    for (const [userId, times] of recent) {
      if (times.at(-1)! <= now - windowMs) recent.delete(userId);
    }
    sweptAt = now;
  };

  return {
    take(userId, now) {
      // Members who stopped acting are forgotten once a window, so the map stays small.
      if (now - sweptAt >= windowMs) sweep(now);
      const times = recent.get(userId) ?? [];
      let expired = 0;
      while (expired < times.length && times[expired]! <= now - windowMs) expired += 1;
      if (expired > 0) times.splice(0, expired);
      if (times.length >= limit) return false;
      times.push(now);
      recent.set(userId, times);
      return true;
    },
  };
}
