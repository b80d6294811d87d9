/*
 * Checks the splitter by its total output: a helper feeds the chunks to a fresh splitter and joins
 * the text of each kind, so where single pieces begin and end is not tested. A table fixes the
 * expected texts for chosen inputs, and a property test then compares random cuttings with the
 * uncut text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ModelPiece } from './modelProvider.ts';
import { createThinkTagSplitter } from './thinkTags.ts';

/** Thinking and answer text of a sequence of chunks. */
function split(chunks: string[]): { reasoning: string; answer: string } {
  const splitter = createThinkTagSplitter();
  // The spreads run in order, so end() comes after the last push; without it, text still held as a
  // possible tag would be missing.
  const pieces: ModelPiece[] = [
    ...chunks.flatMap((chunk) => splitter.push(chunk)),
    ...splitter.end(),
  ];
  const join = (kind: ModelPiece['kind']) =>
    pieces
      .filter((piece) => piece.kind === kind)
      .map((piece) => piece.text)
      .join('');
  return { reasoning: join('reasoning'), answer: join('answer') };
}

describe('thinking inside <think> tags', () => {
  it.each([
    ['tags at the start', ['<think>想一想</think>\n\n答案'], '想一想', '答案'],
    [
      'blank lines in chunks of their own',
      ['<think>', '\n', '想', '</think>', '\n\n', '答'],
      '想',
      '答',
    ],
    ['blank lines around the tags', ['\n <think>\n想\n</think>\n答'], '想\n', '答'],
    ['no tags', ['直接回答'], '', '直接回答'],
    [
      'a tag later in the answer stays text',
      ['答案里有 <think>x</think>'],
      '',
      '答案里有 <think>x</think>',
    ],
    ['a beginning that only looks like the tag', ['<thin', 'g>'], '', '<thing>'],
    ['a tag that never closes', ['<think>一直在想'], '一直在想', ''],
    [
      'tags cut across chunks',
      ['<th', 'ink>想', '一想</th', 'ink>', '\n\n', '答', '案'],
      '想一想',
      '答案',
    ],
    ['an empty body', [], '', ''],
  ])('%s', (_name, chunks, reasoning, answer) => {
    expect(split(chunks)).toEqual({ reasoning, answer });
  });

  it('gives the same split for every cutting of the text into chunks', () => {
    const texts = [
      '<think>想一想 </think>\n\n答案 </think>',
      '普通<think>回答',
      '  <think></think>答',
    ];
    fc.assert(
      fc.property(
        fc.constantFrom(...texts),
        fc.array(fc.integer({ min: 1, max: 40 }), { maxLength: 10 }),
        (text, cuts) => {
          // Cuts at or past the end and repeats are dropped, so no chunk is empty; without the
          // comparator, sort would put 10 before 9. For the 18-character text, cuts 9, 2, 9, 30
          // become 2, 9 and give the slices 0–2, 2–9 and 9–18.
          const points = [...new Set(cuts.filter((at) => at < text.length))].sort((a, b) => a - b);
          const chunks = [0, ...points].map((start, i) =>
            text.slice(start, points[i] ?? text.length),
          );
          expect(split(chunks)).toEqual(split([text]));
        },
      ),
    );
  });
});
