// The reading-time estimate of an article body. It is stored with the article when the body is
// written, so lists never read bodies: the repository writes it, and on the embedded database a
// SQL function of the same estimate keeps the column in step with any write of a body.

/** Characters of the CJK scripts, read at about 400 a minute; other words at about 200. */
const CJK_CHARACTER = /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uac00-\ud7af]/gu;
const OTHER_WORD = /[A-Za-z0-9\u00c0-\u024f]+/g;

/** Estimated reading time in whole minutes, at least 1. */
export function readingMinutesOf(content: string): number {
  const cjk = content.match(CJK_CHARACTER)?.length ?? 0;
  const words = content.match(OTHER_WORD)?.length ?? 0;
  return Math.max(1, Math.round(cjk / 400 + words / 200));
}

/** Name of the SQL function that the article triggers call. */
export const READING_MINUTES_FUNCTION = 'blog_reading_minutes';

/** An embedded-database connection, which takes functions callable from its SQL. */
interface FunctionHost {
  function(
    name: string,
    options: { deterministic: boolean },
    implementation: (value: unknown) => unknown,
  ): unknown;
}

/**
 * Makes the estimate callable from SQL on this embedded-database connection. The article
 * triggers use it, so every connection that writes articles registers it before its first write.
 */
export function registerReadingMinutes(db: FunctionHost): void {
  db.function(READING_MINUTES_FUNCTION, { deterministic: true }, (content: unknown) =>
    readingMinutesOf(typeof content === 'string' ? content : ''),
  );
}
