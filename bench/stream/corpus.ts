// Input of the stream benchmark: the event stream of many assistant replies, as the server
// sends them: "queued", "start", thinking and answer pieces of a few characters, "done".
import { assistantReply } from '../markdown/corpus.ts';

/** Size of the benchmark's event stream and of the pieces it arrives in. */
export const STREAM_BYTES = 10_000_000;
export const CHUNK_BYTES = 64 * 1024;

/** A small deterministic generator, so that every run reads the same text. */
function pseudoRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function event(name: string, payload: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(payload)}\n\n`;
}

/** Cuts `text` into pieces of 2 to 24 characters, as a model hands out tokens. */
function pieces(text: string, random: () => number): string[] {
  const result: string[] = [];
  for (let start = 0; start < text.length;) {
    const size = 2 + Math.floor(random() * 23);
    result.push(text.slice(start, start + size));
    start += size;
  }
  return result;
}

/** Replies one after another until the stream holds at least `bytes` bytes of UTF-8. */
export function eventStream(bytes: number): string {
  const random = pseudoRandom(7);
  const answer = assistantReply(4_000);
  const thought = '先弄清楚问题要的是什么，再列出步骤，最后检查边界情况。'.repeat(8);
  const encoder = new TextEncoder();
  const parts: string[] = [];
  let size = 0;
  for (let reply = 1; size < bytes; reply++) {
    const id = reply * 2;
    const message = (role: string, content: string, status: string) => ({
      id: role === 'user' ? id - 1 : id,
      role,
      content,
      status,
    });
    let text = event('queued', { position: 1 });
    text += event('start', {
      userMessage: message('user', `第 ${reply} 个问题`, 'done'),
      assistantMessage: message('assistant', '', 'generating'),
    });
    text += ': keep-alive\n\n';
    for (const piece of pieces(thought, random)) text += event('reasoning', { content: piece });
    for (const piece of pieces(answer, random)) text += event('delta', { content: piece });
    text += event('done', { ...message('assistant', answer, 'done'), reasoning: thought });
    parts.push(text);
    size += encoder.encode(text).length;
  }
  return parts.join('');
}
