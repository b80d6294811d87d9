// Calls of the assistant's routes for server tests: settings with a fast demo model, and the
// streamed requests read with the client's framing.
import type { AiSettings } from '../context.ts';
import { loadSettings } from '../settings.ts';
import { readEvents, type EventReader } from './eventStreamReader.ts';
import type { TestServer } from './harness.ts';

/** AI settings for a test: the demo model without pauses unless the test says otherwise. */
export function aiSettings(overrides: Partial<AiSettings> = {}): AiSettings {
  return { ...loadSettings({}).ai, demoPaceMs: 0, ...overrides };
}

export interface StreamOptions {
  thinking?: boolean;
  signal?: AbortSignal;
}

/** POST …/stream with a question, or …/regenerate when `content` is null, as the client sends them. */
export async function streamAi(
  t: TestServer,
  token: string,
  conversationId: number,
  content: string | null,
  options: StreamOptions = {},
): Promise<EventReader> {
  const path = content === null ? 'regenerate' : 'stream';
  const thinking = options.thinking ?? true;
  const response = await fetch(
    `${t.url}/api/v1/ai/conversations/${conversationId}/${path}?thinking=${thinking}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: content === null ? undefined : JSON.stringify({ content }),
      signal: options.signal,
    },
  );
  return readEvents(response);
}

export async function newConversation(t: TestServer, token: string): Promise<number> {
  const reply = await t.api('POST', '/ai/conversations', undefined, token);
  if (reply.status !== 200) throw new Error(`create failed: ${reply.status} ${reply.body.message}`);
  return (reply.body.data as { id: number }).id;
}

/** Waits, with a deadline, until `check` returns a value other than undefined. */
export async function eventually<T>(
  check: () => Promise<T | undefined>,
  what: string,
  deadlineMs = 5000,
): Promise<T> {
  const until = Date.now() + deadlineMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
