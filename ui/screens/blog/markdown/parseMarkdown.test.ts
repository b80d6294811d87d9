/*
 * Pins down the Markdown dialect of parseMarkdown in two ways: tables of inputs with their exact
 * results, and generated texts checked against general rules. The tables cover blocks, inline
 * forms and image addresses, and their row names state the rule each input shows. The generated
 * checks run from loose to strict: first that parsing does not throw and gives known kinds, then
 * that marker-free text becomes folded paragraphs, and last that the result equals that of a
 * second, simpler parser written below. A change to the dialect therefore has to be made in the
 * tables and in that model as well as in the parser.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  BLOCK_KINDS,
  INLINE_KINDS,
  isImagePath,
  parseMarkdown,
  resolveImageAddress,
  type Block,
  type Inline,
} from './parseMarkdown';

/**
 * Has the one shape accepted as a server image: fixed prefix, lower-case hex in groups of
 * 8-4-4-4-12, and a png or jpg ending. The image rows below are made by altering it.
 */
const IMAGE = '/api/v1/blog/images/123e4567-e89b-12d3-a456-426614174000.png';

const text = (value: string): Inline => ({ kind: 'text', text: value });
const paragraph = (...inlines: Inline[]): Block => ({ kind: 'paragraph', inlines });

describe('parseMarkdown blocks', () => {
  // Results are compared as whole lists, so an extra, missing or reordered block fails a row. Code
  // text is the lines between the fences joined by line feeds: two empty lines between fences give
  // a single line feed, and no line at all gives an empty string.
  it.each<[string, string, Block[]]>([
    ['an empty text gives no block', '', []],
    ['blank lines only give no block', '  \n\t\n', []],
    ['four asterisks stay four asterisks', '****', [paragraph(text('****'))]],
    [
      'joined paragraph lines form one strong span',
      '**first line\nsecond line**',
      [paragraph({ kind: 'strong', text: 'first line second line' })],
    ],
    [
      'a blank line between them gives two paragraphs and no strong text',
      '**first line\n\nsecond line**',
      [paragraph(text('**first line')), paragraph(text('second line**'))],
    ],
    [
      'a fence with a language name opens, any line starting with ``` closes',
      '```ts\nconst a = 1;\n  indented\n``` trailing words\nafter',
      [{ kind: 'code', text: 'const a = 1;\n  indented' }, paragraph(text('after'))],
    ],
    [
      'a fence that is never closed gives an open code block with its blank lines',
      'before\n```\nline one\n\n  line three',
      [paragraph(text('before')), { kind: 'openCode', text: 'line one\n\n  line three' }],
    ],
    [
      'markers inside a code block are kept as written',
      '```\n# not a heading\n- not a list\n**x**\n```',
      [{ kind: 'code', text: '# not a heading\n- not a list\n**x**' }],
    ],
    [
      'code lines keep their white space; each CRLF becomes a line feed, a lone CR stays',
      '```\r\n  a\r\n\r\nb\rc \t\r\n```\r\nafter',
      [{ kind: 'code', text: '  a\n\nb\rc \t' }, paragraph(text('after'))],
    ],
    ['a code block of empty lines keeps them', '```\n\n\n```', [{ kind: 'code', text: '\n' }]],
    ['two fences in a row give an empty code block', '```\n```', [{ kind: 'code', text: '' }]],
    [
      'a fence on the last line opens an empty code block',
      'x\n```',
      [paragraph(text('x')), { kind: 'openCode', text: '' }],
    ],
    [
      'an open code block ends with the text, a final CR and line feed included',
      '```\r\na\r\n\r',
      [{ kind: 'openCode', text: 'a\n\r' }],
    ],
    [
      'a text of fences alternates code blocks and ends with an open one',
      '```\n```\n```\n```\n```',
      [
        { kind: 'code', text: '' },
        { kind: 'code', text: '' },
        { kind: 'openCode', text: '' },
      ],
    ],
    ['five "#" make a plain line', '##### Title', [paragraph(text('##### Title'))]],
    ['"#" followed by a letter is a plain line', '#Title', [paragraph(text('#Title'))]],
    ['"#" and white space alone is blank text, a plain line', '#   ', [paragraph(text('#'))]],
    [
      'one "#" makes a major heading, trailing "#" stay in its text',
      '# Title #',
      [{ kind: 'heading', level: 2, inlines: [text('Title #')] }],
    ],
    [
      'four "#" make a minor heading',
      '####\tTitle',
      [{ kind: 'heading', level: 3, inlines: [text('Title')] }],
    ],
    ['"- " alone is a list item with empty text', '- ', [{ kind: 'list', items: [[]] }]],
    ['"-" directly followed by text is a plain line', '-item', [paragraph(text('-item'))]],
    ['a line starting with "**" is not a list item', '** x', [paragraph(text('** x'))]],
    [
      'list items of "-" and "*" join one list; a plain line ends it',
      '- one\n* two\nafter',
      [{ kind: 'list', items: [[text('one')], [text('two')]] }, paragraph(text('after'))],
    ],
    [
      'a list item ends a paragraph without a blank line',
      'intro\n- item',
      [paragraph(text('intro')), { kind: 'list', items: [[text('item')]] }],
    ],
    [
      'three quote lines are three quote blocks',
      '> one\n> two\n> three',
      [
        { kind: 'quote', inlines: [text('one')] },
        { kind: 'quote', inlines: [text('two')] },
        { kind: 'quote', inlines: [text('three')] },
      ],
    ],
    ['">" without the space is a plain line', '>quoted', [paragraph(text('>quoted'))]],
    [
      'indented markers are plain text',
      '  # a\n - b\n > c\n ```',
      [paragraph(text('# a - b > c ```'))],
    ],
    [
      'carriage return and line feed read as line feeds',
      '# T\r\n\r\na\r\nb\r\n```\r\ncode\r\n```\r\n',
      [
        { kind: 'heading', level: 2, inlines: [text('T')] },
        paragraph(text('a b')),
        { kind: 'code', text: 'code' },
      ],
    ],
    ['runs of white space fold to one space', 'a \t  b\n   c   ', [paragraph(text('a b c'))]],
    [
      'a line of no-break and ideographic spaces is blank',
      'one\n\u00a0\u3000\ntwo',
      [paragraph(text('one')), paragraph(text('two'))],
    ],
    [
      'an ideographic space after "#" makes a heading',
      '#\u3000标题',
      [{ kind: 'heading', level: 2, inlines: [text('标题')] }],
    ],
    [
      'an ideographic space inside a line is kept as written',
      '\u3000\u3000首行缩进',
      [paragraph(text('\u3000\u3000首行缩进'))],
    ],
  ])('%s', (_name, input, expected) => {
    expect(parseMarkdown(input)).toEqual(expected);
  });
});

describe('parseMarkdown inline forms', () => {
  // Looks at the first block alone. When that is not a paragraph the block itself is returned, so
  // a failing row shows what was parsed instead.
  const inlines = (input: string) => {
    const [block] = parseMarkdown(input);
    return block && block.kind === 'paragraph' ? block.inlines : block;
  };

  // Forms are found from left to right, and what fits no form stays as text. In `***b**` strong
  // text cannot start at the first asterisk, since a third one follows the pair; it starts at the
  // second and leaves one "*" in front. For the upper-case image row the prefix is put back in
  // lower case, so the identifier and the file ending are what stays in upper case.
  it.each<[string, string, Inline[]]>([
    [
      'strong and inline code',
      'a **b** c `d` e',
      [
        text('a '),
        { kind: 'strong', text: 'b' },
        text(' c '),
        { kind: 'code', text: 'd' },
        text(' e'),
      ],
    ],
    [
      'three asterisks before strong leave one',
      '***b**',
      [text('*'), { kind: 'strong', text: 'b' }],
    ],
    ['empty inline code is text', '`` x', [text('`` x')]],
    [
      'backticks inside strong text stay visible',
      '**a `b` c**',
      [{ kind: 'strong', text: 'a `b` c' }],
    ],
    [
      'asterisks inside a link text stay visible',
      '[**x**](https://a.example/)',
      [{ kind: 'link', text: '**x**', href: 'https://a.example/' }],
    ],
    [
      'a server image path makes an image, even with an empty alternative text',
      `![](${IMAGE})`,
      [{ kind: 'image', alt: '', path: IMAGE }],
    ],
    [
      'an image on another server becomes "!" and a link',
      '![pic](https://cdn.example.com/a.png)',
      [text('!'), { kind: 'link', text: 'pic', href: 'https://cdn.example.com/a.png' }],
    ],
    [
      'an image with a relative foreign address stays plain text',
      '![pic](/other/a.png)',
      [text('![pic](/other/a.png)')],
    ],
    [
      'an image path with upper-case hex is not an image',
      `![p](${IMAGE.toUpperCase().replace('/API/V1/BLOG/IMAGES/', '/api/v1/blog/images/')})`,
      [
        text(
          `![p](${IMAGE.toUpperCase().replace('/API/V1/BLOG/IMAGES/', '/api/v1/blog/images/')})`,
        ),
      ],
    ],
    [
      'an image path with a title after it is not an image',
      `![p](${IMAGE} "t")`,
      [text(`![p](${IMAGE} "t")`)],
    ],
    [
      'a ")" inside a link address ends the link',
      '[a](https://x.example/wiki/Foo_(bar))',
      [{ kind: 'link', text: 'a', href: 'https://x.example/wiki/Foo_(bar' }, text(')')],
    ],
    ['a relative link is plain text', '[home](/blog)', [text('[home](/blog)')]],
    ['a mail link is plain text', '[mail](mailto:a@b.c)', [text('[mail](mailto:a@b.c)')]],
    [
      'an upper-case scheme is plain text',
      '[x](HTTP://a.example)',
      [text('[x](HTTP://a.example)')],
    ],
    ['a scheme with nothing after it is plain text', '[x](https://)', [text('[x](https://)')]],
    [
      'an ideographic space inside a link address leaves plain text',
      '[x](https://a.example/\u3000b)',
      [text('[x](https://a.example/\u3000b)')],
    ],
    ['an empty link text is plain text', '[](https://a.example)', [text('[](https://a.example)')]],
    [
      'angle brackets, ampersands and backslashes show as written',
      '<b>&amp;\\*</b>',
      [text('<b>&amp;\\*</b>')],
    ],
  ])('%s', (_name, input, expected) => {
    expect(inlines(input)).toEqual(expected);
  });

  it('reads inline forms in headings, list items and quotes', () => {
    // No blank lines stand between the three lines: each marker has to end the block before it by
    // itself.
    expect(parseMarkdown('## **a**\n- `b`\n> [c](http://c.example)')).toEqual([
      { kind: 'heading', level: 3, inlines: [{ kind: 'strong', text: 'a' }] },
      { kind: 'list', items: [[{ kind: 'code', text: 'b' }]] },
      { kind: 'quote', inlines: [{ kind: 'link', text: 'c', href: 'http://c.example' }] },
    ]);
  });
});

describe('image addresses', () => {
  // Each refused row breaks one rule: the file ending, a "g" among the hex digits, a dash moved so
  // that the length stays but the groups do not, and a host in front of the path.
  it.each([
    [IMAGE, true],
    [IMAGE.replace('.png', '.jpg'), true],
    [IMAGE.replace('.png', '.gif'), false],
    [IMAGE.replace('123e4567', '123e456g'), false],
    [IMAGE.replace('-e89b', 'e89b-'), false],
    [`https://other.example${IMAGE}`, false],
  ])('%s is an image path: %s', (path, expected) => {
    expect(isImagePath(path)).toBe(expected);
  });

  // The image path starts with a slash, so resolving keeps scheme, host and port of the base and
  // replaces its whole path, with or without a trailing slash.
  it.each([
    ['http://127.0.0.1:8080/api/v1', `http://127.0.0.1:8080${IMAGE}`],
    ['https://blog.example:8443/some/deep/base/', `https://blog.example:8443${IMAGE}`],
  ])('resolves against %s dropping the base path', (base, expected) => {
    expect(resolveImageAddress(IMAGE, base)).toBe(expected);
  });
});

describe('parseMarkdown properties', () => {
  const blockKinds = new Set<string>(BLOCK_KINDS);
  const inlineKinds = new Set<string>(INLINE_KINDS);
  // Joins marker pieces and short random strings with nothing between them, so half-open, nested
  // and adjoining forms turn up often. Purely random characters would seldom line up into a fence
  // or a link.
  const markdownish = fc
    .array(
      fc.oneof(
        fc.constantFrom(
          '#',
          '##',
          '#####',
          '- ',
          '* ',
          '> ',
          '```',
          '**',
          '`',
          '![',
          '[',
          '](',
          ')',
          ']',
          'http://',
          'https://',
          IMAGE,
          '\n',
          '\r\n',
          ' ',
          '\t',
        ),
        fc.string({ maxLength: 6 }),
      ),
      { maxLength: 60 },
    )
    .map((parts) => parts.join(''));

  it('never throws and yields only the dialect kinds', () => {
    fc.assert(
      fc.property(fc.oneof(markdownish, fc.string({ unit: 'binary', maxLength: 200 })), (input) => {
        // An exception from the parser fails the property by itself, so "never throws" needs no
        // assertion of its own.
        for (const block of parseMarkdown(input)) {
          expect(blockKinds.has(block.kind)).toBe(true);
          // Brings the block shapes to one form, a list of inline lists: a list block has one per
          // item, code blocks have none, and the other kinds have exactly one.
          const groups =
            block.kind === 'list'
              ? block.items
              : block.kind === 'code' || block.kind === 'openCode'
                ? []
                : [block.inlines];
          for (const inline of groups.flat()) expect(inlineKinds.has(inline.kind)).toBe(true);
        }
      }),
    );
  });

  it('keeps text without marker characters as paragraphs with white space folded', () => {
    // Leaves out the characters that can open a form, such as "#", "*", "-", ">", the backtick and
    // "[". The closing "]" and ")" may stay, as they mean nothing without an opening. The double
    // line feed makes blank lines, and so several paragraphs, more frequent.
    const plainChar = fc.constantFrom(
      ...'abcxyz 中文字，。0123 \t\u00a0<&\\_~()]'.split(''),
      '\n',
      '\r\n',
      '\n\n',
    );
    fc.assert(
      fc.property(
        fc.array(plainChar, { maxLength: 80 }).map((chars) => chars.join('')),
        (input) => {
          // Model: groups of consecutive non-blank lines, each joined and folded like running text.
          const expected: string[] = [];
          let group: string[] = [];
          for (const line of input.split(/\r?\n/)) {
            // Blank is judged by `\s`, which includes the no-break space, while folding below
            // touches ASCII white space only. A line holding just a no-break space therefore ends
            // a paragraph, yet the same character inside a text line is kept.
            if (/^\s*$/.test(line)) {
              if (group.length)
                expected.push(
                  group
                    .join(' ')
                    .replace(/[ \t\v\f\r]+/g, ' ')
                    .replace(/^ | $/g, ''),
                );
              group = [];
            } else {
              group.push(line);
            }
          }
          // The last group has no blank line after it to close it; without this step a text ending
          // in a plain line would lack its final paragraph.
          if (group.length)
            expected.push(
              group
                .join(' ')
                .replace(/[ \t\v\f\r]+/g, ' ')
                .replace(/^ | $/g, ''),
            );
          const blocks = parseMarkdown(input);
          expect(blocks.every((block) => block.kind === 'paragraph')).toBe(true);
          // An inline of another kind turns into the word "false" in the joined string, so it
          // shows up as a difference. An empty input gives two empty lists and passes.
          expect(
            blocks.map((block) =>
              block.kind === 'paragraph'
                ? block.inlines.map((inline) => inline.kind === 'text' && inline.text).join('')
                : null,
            ),
          ).toEqual(expected);
        },
      ),
    );
  });
});

// An independent reading of the dialect, one regular expression per rule, against which the
// hand-written forward scanner (with its look-ahead caches) is checked on generated texts.
const MODEL_INLINE = new RegExp(
  [
    /\*\*([^*]+)\*\*/.source,
    /`([^`]+)`/.source,
    /!\[([^\]]*)\]\((\/api\/v1\/blog\/images\/[0-9a-f]{8}(?:-[0-9a-f]{4}){3}-[0-9a-f]{12}\.(?:png|jpg))\)/
      .source,
    /\[([^\]]+)\]\((https?:\/\/[^\s)]+)\)/.source,
  ].join('|'),
  'g',
);

/**
 * Folds white space first, so the patterns see one line with at most single ASCII spaces;
 * stripping one space at each end is then enough. matchAll needs the "g" flag and works on a copy
 * of the expression, so the shared constant carries no position from one call to the next.
 */
function modelInlines(raw: string): Inline[] {
  const folded = raw.replace(/[ \t\n\v\f\r]+/g, ' ').replace(/^ | $/g, '');
  const out: Inline[] = [];
  let last = 0;
  for (const match of folded.matchAll(MODEL_INLINE)) {
    // For `a **b** c` the match starts at 2 and is 5 long: "a " is pushed before it, `last`
    // becomes 7, and " c" follows as the tail. The comparison keeps empty text pieces out when two
    // forms touch or one starts the line.
    if (match.index > last) out.push(text(folded.slice(last, match.index)));
    const [whole, strong, code, alt, path, linkText, href] = match;
    // Groups of the alternatives that did not match are undefined, which tells the forms apart. An
    // image is recognised by its path and not by its alternative text, which may be empty.
    if (strong !== undefined) out.push({ kind: 'strong', text: strong });
    else if (code !== undefined) out.push({ kind: 'code', text: code });
    else if (path !== undefined) out.push({ kind: 'image', alt: alt ?? '', path });
    else out.push({ kind: 'link', text: linkText ?? '', href: href ?? '' });
    last = match.index + whole.length;
  }
  // Also covers a line without any form, which becomes one text piece. An empty line gives an
  // empty list, as a list item with no text needs.
  if (folded.length > last) out.push(text(folded.slice(last)));
  return out;
}

/**
 * Reads line by line with three pieces of state: the lines of an open paragraph, the items of an
 * open list, and the lines of an open fence. Paragraph and list are never open together, since
 * each branch that starts one flushes the other first. `code` is null outside a fence; an empty
 * array is truthy, so a fence with no lines yet still counts as open.
 */
function modelBlocks(content: string): Block[] {
  const blocks: Block[] = [];
  let lines: string[] = [];
  let items: string[] = [];
  let code: string[] | null = null;
  // Writes out the paragraph or list that is open, and does nothing when neither is. Paragraph
  // lines are joined before inline forms are read, which lets strong text run across a line break.
  const flush = () => {
    if (lines.length > 0) blocks.push(paragraph(...modelInlines(lines.join(' '))));
    if (items.length > 0) blocks.push({ kind: 'list', items: items.map(modelInlines) });
    lines = [];
    items = [];
  };
  // A CR is removed only directly before a line feed; a lone one stays in its line. An empty text
  // still gives one empty line, which is blank and adds no block.
  for (const line of content.split(/\r?\n/)) {
    let heading: RegExpExecArray | null;
    // Tested before anything else, because the same line start both opens and closes a fence. The
    // rest of the line, a language name for example, is dropped in both cases.
    if (line.startsWith('```')) {
      flush();
      if (code) blocks.push({ kind: 'code', text: code.join('\n') });
      code = code ? null : [];
    } else if (code) {
      // Must come before the blank, heading, list and quote tests, so that such lines inside a
      // fence are kept unchanged.
      code.push(line);
    } else if (/^\s*$/.test(line)) {
      flush();
    } else if ((heading = /^(#{1,4})\s+(\S[\s\S]*)$/.exec(line))) {
      flush();
      const level = heading[1] === '#' ? 2 : 3;
      blocks.push({ kind: 'heading', level, inlines: modelInlines(heading[2] ?? '') });
    } else if (/^[-*] /.test(line)) {
      // Flushes only when a paragraph is open; an unconditional flush would turn each item into a
      // list of its own.
      if (lines.length > 0) flush();
      items.push(line.slice(2));
    } else if (line.startsWith('> ')) {
      // Flushes each time, so neighbouring quote lines stay separate blocks.
      flush();
      blocks.push({ kind: 'quote', inlines: modelInlines(line.slice(2)) });
    } else {
      // The mirror of the list branch: an open list is ended, while an open paragraph goes on
      // collecting lines.
      if (items.length > 0) flush();
      lines.push(line);
    }
  }
  flush();
  // A fence still open at the end becomes an open code block, even with no lines in it. The
  // paragraph or list before it was written out when the fence opened, so the order of blocks
  // holds.
  if (code) blocks.push({ kind: 'openCode', text: code.join('\n') });
  return blocks;
}

describe('parseMarkdown against a regular-expression model', () => {
  // Besides whole markers this offers near misses: five "#", markers without their space, an image
  // path cut after 30 characters, a lone CR, and wide spaces that count as blank but are not
  // folded. These are the places where two readings of the dialect are most likely to part.
  const piece = fc.oneof(
    fc.constantFrom(
      ...['#', '##', '####', '#####', '- ', '* ', '-', '*', '> ', '>', '```', '**', '`', '``'],
      ...['![', '[', ']', '](', '(', ')', 'http://', 'https://', 'x', 'y z', '中', IMAGE],
      ...[IMAGE.slice(0, 30), IMAGE.replace('.png', '.jpg)'), '\n', '\r\n', '\r', ' ', '\t'],
      ...['\n\n', '\u00a0', '\u3000'],
    ),
    fc.string({ maxLength: 3 }),
  );

  it('reads every generated text as the model does', () => {
    // Runs 3000 texts instead of fast-check's usual 100, since a difference may need a rare
    // combination of pieces. A failing text is shrunk to a smaller one before it is reported.
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 80 }).map((parts) => parts.join('')),
        (input) => {
          expect(parseMarkdown(input)).toEqual(modelBlocks(input));
        },
      ),
      { numRuns: 3000 },
    );
  });
});
