/*
 * Checks the STOMP codec in three parts: parsing, serializing and heart-beat headers. The parsing
 * cases feed literal wire text to a fresh parser and compare the frames, or expect a
 * StompFrameError; several cut the input into pieces, because a parser carries its unfinished
 * frame from one push to the next. The serializer is held to exact text, and a property test then
 * runs its output back through the parser at random cuts. The limit cases depend on exact byte
 * counts, so changing a literal can move a case to the other side of its limit.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import {
  PARSE_SLICE,
  StompFrameError,
  StompParser,
  escapeHeaderValue,
  negotiateHeartBeat,
  parseHeartBeat,
  serializeFrame,
  unescapeHeaderValue,
  type ParsedItem,
  type StompParserOptions,
  type StompFrame,
} from './stompFrames.ts';

/**
 * Drops the heart-beats, so a comparison made through this says nothing about how many line ends
 * stood between the frames.
 */
const framesOf = (items: ParsedItem[]) =>
  items.flatMap((item) => (item.kind === 'frame' ? [item.frame] : []));

describe('parsing', () => {
  // The content-length row counts UTF-8 bytes: two Chinese characters of 3 bytes, one NUL and
  // "abc" make 6 + 1 + 3 = 10, so the inner NUL belongs to the body and the second one ends the
  // frame. The header itself stays among the parsed headers.
  it.each<[string, string, StompFrame]>([
    [
      'a frame without body',
      'SUBSCRIBE\nid:sub-0\ndestination:/user/queue/messages\n\n\0',
      {
        command: 'SUBSCRIBE',
        headers: { id: 'sub-0', destination: '/user/queue/messages' },
        body: '',
      },
    ],
    [
      'CRLF line ends',
      'UNSUBSCRIBE\r\nid:7\r\n\r\n\0',
      { command: 'UNSUBSCRIBE', headers: { id: '7' }, body: '' },
    ],
    [
      'escaped header values',
      'SEND\ndestination:/a\\cb\nnote:line\\nbreak\\\\x\\r\n\n\0',
      { command: 'SEND', headers: { destination: '/a:b', note: 'line\nbreak\\x\r' }, body: '' },
    ],
    [
      'CONNECT values kept raw',
      'CONNECT\naccept-version:1.2\nAuthorization:Bearer a\\b:c\n\n\0',
      {
        command: 'CONNECT',
        headers: { 'accept-version': '1.2', Authorization: 'Bearer a\\b:c' },
        body: '',
      },
    ],
    [
      'the first of repeated headers',
      'SEND\nfoo:first\nfoo:second\n\n\0',
      { command: 'SEND', headers: { foo: 'first' }, body: '' },
    ],
    [
      'a value with colons',
      'CONNECT\nhost:a:b:c\n\n\0',
      { command: 'CONNECT', headers: { host: 'a:b:c' }, body: '' },
    ],
    [
      'a body measured in bytes, holding a NUL',
      'SEND\ncontent-length:10\n\n你好\0abc\0',
      { command: 'SEND', headers: { 'content-length': '10' }, body: '你好\0abc' },
    ],
    [
      'a body up to the NUL without content-length',
      'SEND\ndestination:/x\n\n{"text":"评论"}\0',
      { command: 'SEND', headers: { destination: '/x' }, body: '{"text":"评论"}' },
    ],
  ])('reads %s', (_name, text, expected) => {
    const items = new StompParser().push(text);
    expect(framesOf(items)).toEqual([expected]);
  });

  // Some rows never complete a frame and must throw all the same: "SEND\nid:1\0" has no line feed
  // after its header, yet the NUL is found in the unfinished line. In the row with content-length
  // 2, the byte after "ab" is "c" where the terminator has to be.
  it.each([
    ['an unknown command', 'HELLO\n\n\0'],
    ['a lower-case command', 'connect\n\n\0'],
    ['a header without colon', 'SEND\ndestination\n\n\0'],
    ['a header with empty name', 'SEND\n:value\n\n\0'],
    ['an undefined escape', 'SEND\nid:a\\tb\n\n\0'],
    ['a trailing backslash', 'SEND\nid:ab\\\n\n\0'],
    ['a body longer than its content-length', 'SEND\ncontent-length:2\n\nabc\0'],
    ['a non-numeric content-length', 'SEND\ncontent-length:12a\n\nabc\0'],
    ['a negative content-length', 'SEND\ncontent-length:-1\n\n\0'],
    ['a NUL inside the headers', 'SEND\nid:1\0'],
    ['a NUL on the command line', 'SEND\0\n\n'],
    ['a lone carriage return in a header', 'SEND\nid:a\rb\n\n\0'],
  ])('refuses %s', (_name, text) => {
    expect(() => new StompParser().push(text)).toThrow(StompFrameError);
  });

  it('refuses a frame larger than the limit, even before it is complete', () => {
    // "SEND\n\n" and 100 letters are 106 bytes without a NUL, so the size check for a frame still
    // arriving has to throw.
    const parser = new StompParser({ maxFrameBytes: 64 });
    expect(() => parser.push(`SEND\n\n${'x'.repeat(100)}`)).toThrow(/too large/);
    // No body byte is sent here: the header block takes 25 bytes, and 25 + 100 declared bytes
    // already pass 64 when the blank line is read.
    expect(() =>
      new StompParser({ maxFrameBytes: 64 }).push('SEND\ncontent-length:100\n\n'),
    ).toThrow(/too large/);
  });

  // The last piece of each row is the one that crosses the limit. The header block grows 10, 20,
  // 30, 40 bytes against 32; the body row stands at exactly 16 bytes after ten letters, which is
  // still accepted, and the eleventh makes 17.
  it.each<[string, StompParserOptions, string[]]>([
    [
      'more header lines than allowed, before the frame ends',
      { maxHeaderLines: 3 },
      ['SEND\na:1\nb:2\n', 'c:3\nd:4\n'],
    ],
    [
      'a header block over its byte limit, arriving in small pieces',
      { maxHeaderBytes: 32 },
      ['SEND\nlong:', 'x'.repeat(10), 'x'.repeat(10), 'x'.repeat(10)],
    ],
    [
      'a body without content-length over the frame limit, one byte at a time',
      { maxFrameBytes: 16 },
      ['SEND\n\n', ...'x'.repeat(11)],
    ],
  ])('refuses %s as soon as the limit is passed', (_name, options, pieces) => {
    const parser = new StompParser(options);
    const last = pieces.length - 1;
    // The earlier pieces must pass without an error or an item; otherwise a parser that refuses
    // too soon would also satisfy the last expectation.
    pieces.slice(0, last).forEach((piece) => expect(parser.push(piece)).toEqual([]));
    expect(() => parser.push(pieces[last] ?? '')).toThrow(StompFrameError);
  });

  // Here the terminator is already in the buffer, so the check for unfinished frames does not run
  // and the completed frame must be measured itself. In the second row the body of 60 bytes would
  // fit in 64, but the 24 bytes before it count too: 84.
  it.each<[string, StompParserOptions, string]>([
    ['a whole frame over the frame limit', { maxFrameBytes: 64 }, `SEND\n\n${'x'.repeat(100)}\0`],
    [
      'a whole frame whose headers and content-length together pass the frame limit',
      { maxFrameBytes: 64 },
      `SEND\ncontent-length:60\n\n${'x'.repeat(60)}\0`,
    ],
    ['more header lines than allowed', { maxHeaderLines: 3 }, 'SEND\na:1\nb:2\nc:3\nd:4\n\n\0'],
    [
      'a header block over its byte limit',
      { maxHeaderBytes: 32 },
      `SEND\nlong:${'x'.repeat(40)}\n\n\0`,
    ],
    [
      'a frame over the limit behind a good one',
      { maxFrameBytes: 64 },
      `ACK\nid:1\n\n\0SEND\n\n${'x'.repeat(100)}\0`,
    ],
  ])('refuses %s that arrives in one piece', (_name, options, text) => {
    expect(() => new StompParser(options).push(text)).toThrow(StompFrameError);
  });

  it('converts no more than a slice beyond the limit of a huge piece, and hands over what came before', () => {
    const limit = 64 * 1024;
    const text = `ACK\nid:1\n\n\0SEND\n\n${'x'.repeat(8 * 1024 * 1024)}\0`;
    // The spy still calls the real function; its recorded results show how many bytes were turned
    // into UTF-8.
    const from = vi.spyOn(Buffer, 'from');
    const seen: string[] = [];
    try {
      // Uses feed because push would lose its list of items when it throws, and the ACK ahead of
      // the oversized frame must still reach the caller.
      expect(() =>
        new StompParser({ maxFrameBytes: limit }).feed(text, (item) => {
          seen.push(item.kind === 'frame' ? item.frame.command : 'beat');
        }),
      ).toThrow(/too large/);
      const converted = from.mock.results.reduce(
        (sum, result) => sum + (result.value as Buffer).length,
        0,
      );
      // A UTF-16 unit takes at most 3 bytes in UTF-8, hence the factor 3. This text is ASCII, so
      // the parser stops after five slices, 81,920 bytes, well under the bound of 163,840 and far
      // from the 8 MiB sent.
      expect(converted).toBeLessThanOrEqual(limit + 2 * PARSE_SLICE * 3);
    } finally {
      // Without this the spy would stay on the global Buffer for the tests that follow, even after
      // a failed expectation.
      from.mockRestore();
    }
    expect(seen).toEqual(['ACK']);
  });

  it('applies changed limits from the next frame on', () => {
    const parser = new StompParser({ maxFrameBytes: 32 });
    // The limits change inside the callback, which runs before the parser begins the next frame.
    // An empty object brings back the defaults, so the 106-byte frame that 32 would refuse now
    // passes.
    parser.feed('CONNECT\nhost:a\n\n\0', () => parser.setLimits({}));
    expect(framesOf(parser.push(`SEND\n\n${'x'.repeat(100)}\0`))).toHaveLength(1);
    parser.setLimits({ maxFrameBytes: 32 });
    expect(() => parser.push(`SEND\n\n${'x'.repeat(100)}\0`)).toThrow(/too large/);
  });

  it('keeps a character whose surrogate pair falls on a slice boundary', () => {
    // "SEND\n\n" takes 6 units, so the first half of the emoji lands at index PARSE_SLICE - 1, the
    // last unit of the first slice. The parser has to end that slice one unit early, or both
    // halves would become replacement characters.
    const body = `${'x'.repeat(PARSE_SLICE - 7)}😀`;
    const frames = framesOf(new StompParser().push(`SEND\n\n${body}\0`));
    expect(frames.map((frame) => frame.body)).toEqual([body]);
  });

  it('parses a stream fed one byte at a time like the whole text', () => {
    const text =
      '\nCONNECT\naccept-version:1.2\nhost:x\n\n\0\r\nSEND\ndestination:/a\ncontent-length:8\n\n\u4f60\0\u597dx\0' +
      'SUBSCRIBE\nid:0\ndestination:/user/queue/messages\n\n\0';
    const whole = new StompParser().push(text);
    const bytes = Buffer.from(text, 'utf8');
    const parser = new StompParser();
    const pieces: ParsedItem[] = [];
    // Cuts bytes and not text, since a string cannot hold part of a character. It also separates
    // the CR from its LF between two frames, where the parser must wait instead of starting a
    // frame.
    for (let i = 0; i < bytes.length; i += 1) pieces.push(...parser.push(bytes.subarray(i, i + 1)));
    expect(pieces).toEqual(whole);
    expect(framesOf(whole).map((frame) => frame.command)).toEqual(['CONNECT', 'SEND', 'SUBSCRIBE']);
    expect(parser.pendingBytes).toBe(0);
  });

  it('counts heart-beat line ends between frames and skips them', () => {
    // A CRLF is one beat, not two: the opening "\n\r\n" gives two beats.
    const items = new StompParser().push('\n\r\nACK\nid:1\n\n\0\n\nNACK\nid:2\n\n\0\n');
    expect(items.map((item) => (item.kind === 'frame' ? item.frame.command : 'beat'))).toEqual([
      'beat',
      'beat',
      'ACK',
      'beat',
      'beat',
      'NACK',
      'beat',
    ]);
  });

  it('assembles a frame split in the middle of a multi-byte character', () => {
    const whole = Buffer.from('SEND\ncontent-length:6\n\n你好\0', 'utf8');
    const parser = new StompParser();
    // "你" is three bytes; cut after its first one.
    expect(parser.push(whole.subarray(0, 24))).toEqual([]);
    // The headers take 23 bytes and one byte of the body has come. Headers already read still
    // count as pending, because the frame is released as a whole.
    expect(parser.pendingBytes).toBe(24);
    const items = parser.push(whole.subarray(24));
    expect(framesOf(items)).toEqual([
      { command: 'SEND', headers: { 'content-length': '6' }, body: '你好' },
    ]);
    expect(parser.pendingBytes).toBe(0);
  });

  it('waits for a body whose content-length has not fully arrived, even past a NUL', () => {
    const parser = new StompParser();
    expect(parser.push('SEND\ncontent-length:3\n\na\0')).toEqual([]);
    expect(framesOf(parser.push('b\0'))).toEqual([
      { command: 'SEND', headers: { 'content-length': '3' }, body: 'a\0b' },
    ]);
  });
});

describe('serializing', () => {
  // The caller's content-length of 1 is discarded and the real one written last: 12 ASCII bytes, 9
  // for the three characters and 2 to close make 23.
  it('adds content-length in bytes and the NUL terminator', () => {
    const text = serializeFrame({
      command: 'MESSAGE',
      headers: { subscription: 'sub-0', 'content-length': '1' },
      body: '{"content":"早上好"}',
    });
    expect(text).toBe('MESSAGE\nsubscription:sub-0\ncontent-length:23\n\n{"content":"早上好"}\0');
  });

  it.each([
    ['MESSAGE', 'MESSAGE\ndestination:/a\\cb\\nc\\\\\n\n\0'],
    ['CONNECTED', 'CONNECTED\ndestination:/a:b\nc\\\n\n\0'],
  ])('escapes header values of %s as STOMP 1.2 says', (command, expected) => {
    expect(serializeFrame({ command, headers: { destination: '/a:b\nc\\' }, body: '' })).toBe(
      expected,
    );
  });

  it('round-trips escaping of arbitrary text', () => {
    fc.assert(
      fc.property(fc.string(), (value) => unescapeHeaderValue(escapeHeaderValue(value)) === value),
    );
  });

  it('parses back what it wrote, however the text is cut into messages', () => {
    // NUL cannot appear in a header: it ends the frame.
    const headerText = fc
      .string({ unit: 'binary', maxLength: 12 })
      .filter((text) => !text.includes('\0'));
    // The five commands all escape their headers, so line ends and colons may occur in names and
    // values. An empty name is left out because the parser refuses it, and content-length because
    // the serializer sets its own. Bodies may hold NULs.
    const frame = fc.record({
      command: fc.constantFrom('MESSAGE', 'RECEIPT', 'ERROR', 'SEND', 'SUBSCRIBE'),
      headers: fc.dictionary(
        headerText.filter((name) => name.length > 0 && name !== 'content-length'),
        headerText,
        { maxKeys: 4 },
      ),
      body: fc.string({ unit: 'binary', maxLength: 40 }),
    });
    fc.assert(
      fc.property(
        fc.array(frame, { minLength: 1, maxLength: 4 }),
        fc.array(fc.nat(), { maxLength: 6 }),
        (frames, cuts) => {
          const bytes = Buffer.from(frames.map((f) => serializeFrame(f) + '\n').join(''), 'utf8');
          // The remainder maps any number to a cut from 0 up to and including the length; with 20
          // bytes, 25 becomes 25 % 21 = 4. The numeric sort matters, as the default one compares
          // as text and would put 10 before 9.
          const points = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort(
            (a, b) => a - b,
          );
          const parser = new StompParser();
          const parsed: StompFrame[] = [];
          let from = 0;
          for (const point of [...points, bytes.length]) {
            parsed.push(...framesOf(parser.push(bytes.subarray(from, point))));
            from = point;
          }
          // A frame with a body comes back with one header more than it was given, the
          // content-length added in serializing.
          const expected = frames.map((f) => ({
            command: f.command,
            headers:
              f.body.length > 0
                ? { ...f.headers, 'content-length': String(Buffer.byteLength(f.body)) }
                : f.headers,
            body: f.body,
          }));
          expect(parsed).toEqual(expected);
          expect(parser.pendingBytes).toBe(0);
        },
      ),
    );
  });
});

describe('heart-beats', () => {
  it.each<[string | undefined, [number, number]]>([
    [undefined, [0, 0]],
    ['10000,10000', [10000, 10000]],
    [' 0 , 500 ', [0, 500]],
  ])('reads the header %j', (header, expected) => {
    expect(parseHeartBeat(header)).toEqual(expected);
  });

  // An empty header is malformed, unlike an absent one, which means no heart-beats.
  it.each(['', '10000', '-1,0', 'a,b', '1,2,3'])('refuses the header %j', (header) => {
    expect(() => parseHeartBeat(header)).toThrow(StompFrameError);
  });

  // Pairs read [sends, wants], so the client's second number meets the server's first. In the
  // second row outgoing is max(20000, 10000) = 20000 and incoming is max(4000, 10000) = 10000. A
  // zero switches off its own direction and leaves the other running.
  it.each<[[number, number], [number, number], { outgoing: number; incoming: number }]>([
    [[10000, 10000], [10000, 10000], { outgoing: 10000, incoming: 10000 }],
    [[4000, 20000], [10000, 10000], { outgoing: 20000, incoming: 10000 }],
    [[0, 10000], [10000, 10000], { outgoing: 10000, incoming: 0 }],
    [[10000, 0], [10000, 10000], { outgoing: 0, incoming: 10000 }],
    [[10000, 10000], [0, 0], { outgoing: 0, incoming: 0 }],
  ])('client %j against server %j', (client, server, expected) => {
    expect(negotiateHeartBeat(client, server)).toEqual(expected);
  });
});
