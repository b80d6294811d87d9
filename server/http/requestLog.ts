// The request log's lines, gathered over one turn of the event loop and handed on together: one
// write of many lines costs the server about what one write of one line does, so logging every
// request does not slow a busy server down noticeably. Lines keep their order and their times.

export interface LineBatch {
  /** Adds a line; it is handed on at the end of the current turn of the event loop. */
  add(line: string): void;
  /** Hands on what was gathered at once (before the log is closed). */
  flush(): void;
}

/** `writeLines` receives the gathered lines joined by "\n", without a final one. */
export function batchLines(writeLines: (text: string) => void): LineBatch {
  let pending: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending.length === 0) return;
    const lines = pending;
    pending = [];
    writeLines(lines.join('\n'));
  };
  return {
    add(line) {
      pending.push(line);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
  };
}

/** The current time as an ISO 8601 text, formatted once per millisecond however many ask. */
export function timeStamps(clock: () => number = Date.now): { now(): string } {
  let at = NaN;
  let text = '';
  return {
    now() {
      const ms = clock();
      if (ms !== at) {
        at = ms;
        text = new Date(ms).toISOString();
      }
      return text;
    },
  };
}
