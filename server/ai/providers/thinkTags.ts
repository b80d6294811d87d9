// Some endpoints (local reasoning models behind llama.cpp or older Ollama) send their thinking
// inside the answer, as "<think>…</think>" at its very start. This splitter turns that part
// into thinking pieces, also when a tag is cut between two chunks; an answer that does not
// start with the tag passes unchanged.
import type { ModelPiece } from './modelProvider.ts';

const OPEN = '<think>';
const CLOSE = '</think>';

/** Length of the longest end of `text` that is a beginning of `tag`. */
function partialTagAtEnd(text: string, tag: string): number {
  for (let length = Math.min(tag.length - 1, text.length); length > 0; length -= 1) {
    if (tag.startsWith(text.slice(text.length - length))) return length;
  }
  return 0;
}

export interface ThinkTagSplitter {
  /** The pieces of the next answer text that can be told apart already. */
  push(text: string): ModelPiece[];
  /** What is still held back, at the end of the answer. */
  end(): ModelPiece[];
}

export function createThinkTagSplitter(): ThinkTagSplitter {
  let state: 'start' | 'thinking' | 'answer' = 'start';
  let held = '';
  // The blank lines after the opening tag and after the closing tag belong to neither text.
  let trimThoughtStart = false;
  let trimAnswerStart = false;

  const thought = (text: string): ModelPiece[] => {
    const shown = trimThoughtStart ? text.replace(/^\s+/u, '') : text;
    if (shown === '') return [];
    trimThoughtStart = false;
    return [{ kind: 'reasoning', text: shown }];
  };

  const answer = (text: string): ModelPiece[] => {
    const shown = trimAnswerStart ? text.replace(/^\s+/u, '') : text;
    if (shown === '') return [];
    trimAnswerStart = false;
    return [{ kind: 'answer', text: shown }];
  };

  return {
    push(text) {
      held += text;
      const pieces: ModelPiece[] = [];
      if (state === 'start') {
        const trimmed = held.trimStart();
        if (trimmed.length < OPEN.length && OPEN.startsWith(trimmed)) return pieces;
        if (trimmed.startsWith(OPEN)) {
          state = 'thinking';
          held = trimmed.slice(OPEN.length);
          trimThoughtStart = true;
        } else {
          state = 'answer';
        }
      }
      if (state === 'thinking') {
        const close = held.indexOf(CLOSE);
        if (close < 0) {
          const keep = partialTagAtEnd(held, CLOSE);
          pieces.push(...thought(held.slice(0, held.length - keep)));
          held = held.slice(held.length - keep);
          return pieces;
        }
        pieces.push(...thought(held.slice(0, close)));
        held = held.slice(close + CLOSE.length);
        state = 'answer';
        trimAnswerStart = true;
      }
      pieces.push(...answer(held));
      held = '';
      return pieces;
    },
    end() {
      const rest = held;
      held = '';
      if (rest === '') return [];
      if (state === 'thinking') return thought(rest);
      return answer(rest);
    },
  };
}
