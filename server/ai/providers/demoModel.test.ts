/*
 * Checks the demo model at three levels: the reply demoReply builds, the cutting done by piecesOf,
 * and the stream of a created model. The reply is the yardstick for the stream: collect gathers
 * the pieces at pace 0, and their text joined by kind must equal what demoReply gives for the same
 * question. The stop test drives the iterator by hand, because the model must still be waiting
 * when the signal trips.
 */
import { describe, expect, it } from 'vitest';
import { createDemoModel, demoReply, isChinese, piecesOf } from './demoModel.ts';
import type { ModelPiece } from './modelProvider.ts';

/**
 * Anchored at both ends, so the picture must fill its line; the file name has to be a lower-case
 * UUID ending in png or jpg.
 */
const IMAGE =
  /^!\[[^\]]*\]\(\/api\/v1\/blog\/images\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(png|jpg)\)$/;

/** The line forms of the Markdown dialect that a reply must show at least once. */
const LINE_FORMS: [string, RegExp][] = [
  ['major heading', /^# \S/],
  ['minor heading', /^#{2,4} \S/],
  ['list item with -', /^- \S/],
  ['list item with *', /^\* \S/],
  ['quote', /^> \S/],
  ['fence', /^```/],
  ['picture', IMAGE],
];
/**
 * Searched for anywhere in the answer. The link form asks for https, so the picture, whose path
 * starts with a slash, can't satisfy it.
 */
const INLINE_FORMS: [string, RegExp][] = [
  ['strong', /\*\*[^*]+\*\*/],
  ['inline code', /`[^`]+`/],
  ['link', /\[[^\]]+\]\(https:\/\/[^\s)]+\)/],
];

async function collect(question: string, thinking: boolean): Promise<ModelPiece[]> {
  const pieces: ModelPiece[] = [];
  const model = createDemoModel(0);
  const messages = [{ role: 'user' as const, content: question }];
  for await (const piece of model.generate({
    messages,
    thinking,
    signal: new AbortController().signal,
  }))
    pieces.push(piece);
  return pieces;
}

describe('demo model', () => {
  // One Chinese character is enough for a Chinese reply, hence the mixed third question; the empty
  // one has none and gets English.
  it.each([
    ['如何备份我的文章？', true],
    ['How do I back up my articles?', false],
    ['Markdown 的代码块怎么写', true],
    ['', false],
  ])(
    'answers %j in the language of the question, with every form of the dialect',
    (question, chinese) => {
      const { reasoning, answer } = demoReply([{ role: 'user', content: question }]);
      expect(isChinese(answer)).toBe(chinese);
      expect(isChinese(reasoning)).toBe(chinese);
      const lines = answer.split('\n');
      for (const [name, form] of LINE_FORMS)
        expect(
          lines.some((line) => form.test(line)),
          name,
        ).toBe(true);
      for (const [name, form] of INLINE_FORMS) expect(form.test(answer), name).toBe(true);
      // Every fence that opens is closed again, so the finished reply has no open code block.
      expect(lines.filter((line) => line.startsWith('```')).length % 2).toBe(0);
    },
  );

  it('writes the same reply to the same conversation, and answers the last question', () => {
    const conversation = [
      { role: 'user' as const, content: '第一个问题' },
      { role: 'assistant' as const, content: '…' },
      { role: 'user' as const, content: 'second question' },
    ];
    expect(demoReply(conversation)).toEqual(demoReply(conversation));
    expect(isChinese(demoReply(conversation).answer)).toBe(false);
    expect(demoReply(conversation).answer).toContain('second question');
  });

  it('streams the thinking first and then the answer, in pieces that join to the reply', async () => {
    const question = '请介绍一下 🐱 表情';
    const expected = demoReply([{ role: 'user', content: question }]);
    const pieces = await collect(question, true);
    // If no answer came, this is -1 and the second slice holds just the last piece, a reasoning
    // one, so its check fails.
    const firstAnswer = pieces.findIndex((piece) => piece.kind === 'answer');
    expect(pieces.slice(0, firstAnswer).every((piece) => piece.kind === 'reasoning')).toBe(true);
    expect(pieces.slice(firstAnswer).every((piece) => piece.kind === 'answer')).toBe(true);
    const text = (kind: ModelPiece['kind']) =>
      pieces
        .filter((piece) => piece.kind === kind)
        .map((piece) => piece.text)
        .join('');
    expect([text('reasoning'), text('answer')]).toEqual([expected.reasoning, expected.answer]);
    expect((await collect(question, false)).some((piece) => piece.kind === 'reasoning')).toBe(
      false,
    );
  });

  it('never splits a character made of two UTF-16 units', () => {
    // Six characters in nine UTF-16 units per round. With sizes 2, 3 and 1 the first pieces are
    // 🐱a, 😀bc and 🎉.
    const text = '🐱a😀bc🎉'.repeat(7);
    const pieces = piecesOf(text);
    expect(pieces.join('')).toBe(text);
    // A lone surrogate at either end of a piece would mean a split character.
    for (const piece of pieces) expect(piece).not.toMatch(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/);
  });

  it('ends at once when stopped', async () => {
    const controller = new AbortController();
    // The wait before the first piece is five times the pace, here 300,000 ms, so the abort has to
    // be what settles it.
    const model = createDemoModel(60_000);
    const pieces = model.generate({
      messages: [{ role: 'user', content: '你好' }],
      thinking: true,
      signal: controller.signal,
    });
    // The generator's body runs only once next() is called; this call takes it to its first wait,
    // where the abort finds it.
    const first = pieces[Symbol.asyncIterator]().next();
    controller.abort();
    await expect(first).rejects.toMatchObject({ name: 'AbortError' });
  });
});
