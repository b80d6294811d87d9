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
const SPACE = 32;

/** True for the characters that `String.prototype.trim` removes. */
function isWhiteSpace(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  if (code === SPACE || (code >= 9 && code <= CR)) return true;
  return code > 127 && text[index]!.trim() === '';
}

function isDataField(text: string, i: number): boolean {
  return (
    text.charCodeAt(i + 1) === 97 && // a
    text.charCodeAt(i + 2) === 116 && // t
    text.charCodeAt(i + 3) === 97 && // a
    text.charCodeAt(i + 4) === 58 // :
  );
}

function isEventField(text: string, i: number): boolean {
  return (
    text.charCodeAt(i + 1) === 118 && // v
    text.charCodeAt(i + 2) === 101 && // e
    text.charCodeAt(i + 3) === 110 && // n
    text.charCodeAt(i + 4) === 116 && // t
    text.charCodeAt(i + 5) === 58 // :
  );
}

/** Splits decoded text into lines and lines into events, as the text arrives. */
export interface EventTextReader {
  /** The next piece of decoded text. */
  push(text: string): void;
  /** End of the body: the rest is a last line, then an empty line closes an open event. */
  end(): void;
}

/**
 * A line ends at a line feed, and one carriage return directly before it is removed with it.
 * Text after the last line feed waits for the next piece; a line longer than one piece is kept
 * as a list of parts and joined once, so that a huge line costs time in proportion to its size.
 *
 * Per line: an empty line delivers the event when it holds data and starts a new one named
 * "message"; "event:" sets the name (trimmed); "data:" adds its value with all leading white
 * space removed; every other line (comments, `id:`, `retry:`, ...) is ignored.
 */
export function createEventTextReader(onEvent: AiEventHandler): EventTextReader {
  let name = 'message';
  // Replies repeat a few names; reusing the last one spares a new string per event.
  let lastName = name;
  let data: string | null = null;
  let parts: string[] = [];

  function dispatch(): void {
    const payload = data;
    const eventName = name;
    name = 'message';
    data = null;
    if (payload !== null) onEvent(eventName, JSON.parse(payload));
  }

  /** Handles the line `text[start, end)`. */
  function line(text: string, start: number, end: number): void {
    if (start === end) {
      dispatch();
      return;
    }
    const first = text.charCodeAt(start);
    if (first === 100 /* d */) {
      if (!isDataField(text, start)) return;
      let from = start + 5;
      while (from < end && isWhiteSpace(text, from)) from++;
      const value = text.slice(from, end);
      data = data === null ? value : `${data}\n${value}`;
    } else if (first === 101 /* e */) {
      if (!isEventField(text, start)) return;
      let from = start + 6;
      let to = end;
      while (from < to && isWhiteSpace(text, from)) from++;
      while (to > from && isWhiteSpace(text, to - 1)) to--;
      if (to - from !== lastName.length || !text.startsWith(lastName, from)) {
        lastName = text.slice(from, to);
      }
      name = lastName;
    }
  }

  /** End of a line that closes at `newline` and starts at `start`. */
  function lineEnd(text: string, start: number, newline: number): number {
    return newline > start && text.charCodeAt(newline - 1) === CR ? newline - 1 : newline;
  }

  return {
    push(text) {
      let newline = text.indexOf('\n');
      if (newline === -1) {
        if (text !== '') parts.push(text);
        return;
      }
      let start = 0;
      if (parts.length > 0) {
        parts.push(text.slice(0, newline));
        const joined = parts.join('');
        parts = [];
        line(joined, 0, lineEnd(joined, 0, joined.length));
        start = newline + 1;
        newline = text.indexOf('\n', start);
      }
      while (newline !== -1) {
        if (newline === start) {
          dispatch();
        } else {
          line(text, start, lineEnd(text, start, newline));
        }
        start = newline + 1;
        newline = text.indexOf('\n', start);
      }
      if (start < text.length) parts.push(text.slice(start));
    },
    end() {
      if (parts.length > 0) {
        const rest = parts.join('');
        parts = [];
        line(rest, 0, lineEnd(rest, 0, rest.length));
      }
      dispatch();
    },
  };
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
  const splitter = createEventTextReader(onEvent);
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
