// Reads a generation's reply stream as the client does: lines end at a line feed (a carriage
// return before it dropped), "event:" names, "data:" lines joined and parsed as JSON, a blank
// line dispatches. Events can be awaited one by one while the stream still runs.
export interface StreamEvent {
  event: string;
  // Payloads are read field by field in tests.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any;
}

export interface EventReader {
  status: number;
  /** The next event, or null when the stream ended. */
  next(): Promise<StreamEvent | null>;
  /** Events until (and including) the first of the given name; throws if the stream ends first. */
  until(event: string): Promise<StreamEvent[]>;
  /** Every remaining event. */
  rest(): Promise<StreamEvent[]>;
  /** The raw text read so far. */
  text(): string;
  /** The refusal envelope of a non-2xx reply. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  refusal(): Promise<any>;
}

export function readEvents(response: Response): EventReader {
  const reader = response.ok ? response.body!.getReader() : null;
  const decoder = new TextDecoder();
  let raw = '';
  let buffer = '';
  let name = 'message';
  let data: string[] = [];
  const ready: StreamEvent[] = [];
  let ended = false;

  const handle = (line: string) => {
    if (line === '') {
      if (data.length > 0) ready.push({ event: name, data: JSON.parse(data.join('\n')) });
      name = 'message';
      data = [];
    } else if (line.startsWith('event:')) name = line.slice(6).trim();
    else if (line.startsWith('data:')) data.push(line.slice(5).trimStart());
  };
  const pull = async (): Promise<void> => {
    const { done, value } = await reader!.read();
    const chunk = done ? decoder.decode() : decoder.decode(value, { stream: true });
    raw += chunk;
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\n')) >= 0) {
      handle(buffer.slice(0, end).replace(/\r$/, ''));
      buffer = buffer.slice(end + 1);
    }
    if (done) {
      if (buffer !== '') handle(buffer.replace(/\r$/, ''));
      handle('');
      buffer = '';
      ended = true;
    }
  };
  const next = async (): Promise<StreamEvent | null> => {
    if (!reader) throw new Error(`The stream was refused with ${response.status}.`);
    while (ready.length === 0 && !ended) await pull();
    return ready.shift() ?? null;
  };
  return {
    status: response.status,
    next,
    async until(event) {
      const seen: StreamEvent[] = [];
      for (;;) {
        const item = await next();
        if (!item) throw new Error(`The stream ended before "${event}": ${raw}`);
        seen.push(item);
        if (item.event === event) return seen;
      }
    },
    async rest() {
      const seen: StreamEvent[] = [];
      for (let item = await next(); item; item = await next()) seen.push(item);
      return seen;
    },
    text: () => raw,
    refusal: async () => JSON.parse(await response.text()),
  };
}
