// Requests whose replies replace one another (searches, the page of a list): only the reply of
// the request begun last may be shown, since replies can arrive in any order on a slow link.

export interface LatestOnly {
  /** Begins a request; the returned check stays true until a later one begins or `drop` runs. */
  begin(): () => boolean;
  /** Makes every request begun so far stale, e.g. when the results are cleared. */
  drop(): void;
}

export function latestOnly(): LatestOnly {
  let latest = 0;
  return {
    begin() {
      latest += 1;
      const mine = latest;
      return () => mine === latest;
    },
    drop() {
      latest += 1;
    },
  };
}
