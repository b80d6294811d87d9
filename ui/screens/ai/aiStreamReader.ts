// Reader of the assistant's streamed reply. The framing is that of Server-Sent Events with three
// differences the server keeps to: all leading white space of a data value is removed (not only
// one space), a lone carriage return does not end a line, and the event identifier and the
// reconnection delay are not used. Pure code without imports, so that the benchmark can run it
// in Node as it runs in the client.

/** Called once per event, in arrival order, with the event's name and its parsed data. */
export type AiEventHandler = (name: string, payload: unknown) => void;

/** Refusal without a `message` of its own, status 429. */
export const QUEUE_FULL_MESSAGE = 'AI 等待队列已满，请稍后重试';
/** Refusal without a `message` of its own, any other status. */
export const REQUEST_FAILED_MESSAGE = 'AI 请求失败';
/** A successful status whose response carries no body. */
export const NO_BODY_MESSAGE = '模型没有返回数据';

/** The slice of a fetch response that the reader uses. */
export interface StreamResponse {
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

/** A refused stream request or a response without a body; `message` is shown to the member. */
export class AiStreamError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'AiStreamError';
    this.status = status;
  }
}

const CR = 13;
const LOWER_D = 100;
const LOWER_E = 101;

/** True for the characters that `String.prototype.trimStart` removes. */
function isWhiteSpace(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  if (code === 32 || (code >= 9 && code <= 13)) return true;
  return code > 127 && text[index]!.trimStart() === '';
}

/**
 * The line handler: keeps the current event name and the data lines of the event being built,
 * and hands each finished event to `onEvent`.
 */
export class EventLineReader {
  private name = 'message';
  private data: string | null = null;
  private readonly onEvent: AiEventHandler;

  constructor(onEvent: AiEventHandler) {
    this.onEvent = onEvent;
  }

  /** Handles the line `text[start, end)`; slicing is left to the cases that keep something. */
  lineOf(text: string, start: number, end: number): void {
    if (start === end) {
      this.dispatch();
      return;
    }
    const first = text.charCodeAt(start);
    if (first === LOWER_D) {
      if (!text.startsWith('data:', start)) return;
      let from = start + 5;
      while (from < end && isWhiteSpace(text, from)) from++;
      const value = text.slice(from, end);
      this.data = this.data === null ? value : `${this.data}\n${value}`;
    } else if (first === LOWER_E) {
      if (text.startsWith('event:', start)) this.name = text.slice(start + 6, end).trim();
    }
    // Comments (a leading colon), `id:`, `retry:` and every other line are ignored.
  }

  /** An empty line: delivers the event when it holds data, then starts a new one. */
  private dispatch(): void {
    const data = this.data;
    const name = this.name;
    this.name = 'message';
    this.data = null;
    if (data !== null) this.onEvent(name, JSON.parse(data));
  }
}

/**
 * Splits decoded text into lines as it arrives: a line ends at a line feed, and one carriage
 * return directly before it is removed with it. Text after the last line feed waits for the
 * next piece; a line longer than one piece is kept as a list of parts and joined once, so a
 * huge line costs time in proportion to its length.
 */
export class LineSplitter {
  private parts: string[] = [];
  private readonly lines: EventLineReader;

  constructor(lines: EventLineReader) {
    this.lines = lines;
  }

  push(text: string): void {
    let newline = text.indexOf('\n');
    if (newline === -1) {
      if (text !== '') this.parts.push(text);
      return;
    }
    let start = 0;
    if (this.parts.length > 0) {
      this.parts.push(text.slice(0, newline));
      const joined = this.parts.join('');
      this.parts = [];
      const end = joined.charCodeAt(joined.length - 1) === CR ? joined.length - 1 : joined.length;
      this.lines.lineOf(joined, 0, end);
      start = newline + 1;
      newline = text.indexOf('\n', start);
    }
    while (newline !== -1) {
      const end = newline > start && text.charCodeAt(newline - 1) === CR ? newline - 1 : newline;
      this.lines.lineOf(text, start, end);
      start = newline + 1;
      newline = text.indexOf('\n', start);
    }
    if (start < text.length) this.parts.push(text.slice(start));
  }

  /** End of the body: the rest is a last line, then an empty line closes an open event. */
  end(): void {
    if (this.parts.length > 0) {
      const rest = this.parts.join('');
      this.parts = [];
      this.lines.lineOf(
        rest,
        0,
        rest.charCodeAt(rest.length - 1) === CR ? rest.length - 1 : rest.length,
      );
    }
    this.lines.lineOf('', 0, 0);
  }
}

function messageOf(body: unknown): string | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  const message = (body as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : null;
}

/** The refusal text of a response whose status is not a success. */
async function refusal(response: StreamResponse): Promise<AiStreamError> {
  let body: unknown = null;
  try {
    body = JSON.parse(await response.text());
  } catch {
    // A body that cannot be read or is not JSON counts as an empty object.
  }
  const fallback = response.status === 429 ? QUEUE_FULL_MESSAGE : REQUEST_FAILED_MESSAGE;
  return new AiStreamError(messageOf(body) ?? fallback, response.status);
}

/** The error of a tripped cancellation signal, recognisable by its name "AbortError". */
export function cancellationOf(signal: AbortSignal): unknown {
  const reason: unknown = signal.reason;
  if (reason instanceof Error && reason.name === 'AbortError') return reason;
  return new DOMException('The stream was cancelled.', 'AbortError');
}

/**
 * Reads one response to its end and hands every event to `onEvent`. Fails with the refusal text
 * for a status outside 2xx, with `NO_BODY_MESSAGE` without a body, with the JSON parser's error
 * for data that does not parse, with whatever `onEvent` throws, and with a cancellation error
 * when `signal` trips. The body reader is released in every case; a reading that ends early
 * also cancels the body, so that the connection closes instead of streaming to nobody.
 */
export async function consumeAiStream(
  response: StreamResponse,
  onEvent: AiEventHandler,
  signal?: AbortSignal,
): Promise<void> {
  if (response.status < 200 || response.status > 299) throw await refusal(response);
  if (!response.body) throw new AiStreamError(NO_BODY_MESSAGE, response.status);

  const reader = response.body.getReader();
  const splitter = new LineSplitter(new EventLineReader(onEvent));
  const decoder = new TextDecoder('utf-8');
  // A tripped signal wakes a read that waits for the network; the loop then fails as cancelled.
  const onAbort = () => void reader.cancel().catch(() => undefined);
  signal?.addEventListener('abort', onAbort);
  let complete = false;
  try {
    if (signal?.aborted) throw cancellationOf(signal);
    for (;;) {
      const { done, value } = await reader.read();
      if (signal?.aborted) throw cancellationOf(signal);
      if (done) break;
      splitter.push(decoder.decode(value, { stream: true }));
    }
    splitter.push(decoder.decode());
    splitter.end();
    complete = true;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    if (!complete) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}
