/*
 * Checks that pictures are recognised by their first bytes and accepted only when their structure
 * runs to its end. Sample pictures and byte sequences built by hand pass through `whole`, which
 * recognises the type first and then walks the file. Its null (no type recognised) stays distinct
 * from false (recognised but not whole), and the assertions rely on that. The cases share only
 * constant bytes, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { notebookPng } from '../blog/seed/seedImage.ts';
import { SMALL_JPEG, SMALL_LOSSY_WEBP, SMALL_PNG, SMALL_WEBP } from '../test/pictures.ts';
import { PNG_JPEG_OR_WEBP, isWholePicture, recognisePicture } from './pictures.ts';

/** Whether the upload check takes the bytes as a whole picture; null when no type is recognised. */
const whole = (bytes: Uint8Array) => {
  const buffer = Buffer.from(bytes);
  // The list is passed because the default leaves out WebP, which would then give null.
  const type = recognisePicture(buffer, PNG_JPEG_OR_WEBP);
  return type === null ? null : isWholePicture(buffer, type);
};

/**
 * Joins number lists and the UTF-8 bytes of strings: `bytes('RIFF', [4, 0, 0, 0])` is 8 bytes
 * long.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Uint8Array.from(
    parts.flatMap((part) => (typeof part === 'string' ? [...Buffer.from(part)] : part)),
  );

/**
 * Not recognised as a JPEG alone: the check also wants a third byte 0xFF, which the segment placed
 * after it supplies.
 */
const SOI = [0xff, 0xd8];
const EOI = [0xff, 0xd9];
/** A scan header of the smallest length (the length field alone), then its compressed data. */
const scan = (...data: number[]) => [0xff, 0xda, 0x00, 0x02, ...data];

describe('isWholePicture', () => {
  // In the restart-marker case the scan search steps over 0xFF 0x00 and 0xFF 0xD3 and stops at
  // 0xFF 0xD9. In the progressive case each table has length 3, the two length bytes and one of
  // data, and the fill bytes are skipped one by one until 0xD9 follows.
  it.each([
    ['a small PNG', SMALL_PNG],
    ['the seed picture', notebookPng()],
    ['a JPEG from Chromium', SMALL_JPEG],
    ['a lossless WebP (a chunk of odd length and its pad byte)', SMALL_WEBP],
    ['a lossy WebP', SMALL_LOSSY_WEBP],
    ['a WebP with bytes after its RIFF length', bytes([...SMALL_WEBP], [0, 0])],
    ['a PNG with bytes after IEND', bytes([...SMALL_PNG], [0, 0, 0, 7])],
    [
      'a JPEG with bytes after its end marker (a phone trailer)',
      bytes([...SMALL_JPEG], 'MotionPhoto'),
    ],
    [
      'a JPEG whose compressed data holds stuffed 0xFF and restart markers',
      bytes(SOI, [0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46], scan(1, 0xff, 0x00, 2, 0xff, 0xd3, 3), EOI),
    ],
    [
      'a progressive JPEG: a table and a second scan between the scans, fill bytes before a marker',
      bytes(
        SOI,
        [0xff, 0xdb, 0x00, 0x03, 0x00],
        scan(1, 2),
        [0xff, 0xc4, 0x00, 0x03, 0x00],
        scan(3, 0xff, 0x00),
        [0xff, 0xff],
        EOI,
      ),
    ],
  ])('accepts %s', (_name, picture) => {
    expect(whole(picture)).toBe(true);
  });

  it.each([
    ['the small PNG', SMALL_PNG],
    ['the seed picture', notebookPng()],
    ['the JPEG from Chromium', SMALL_JPEG],
    ['the lossless WebP', SMALL_WEBP],
    ['the lossy WebP', SMALL_LOSSY_WEBP],
  ])('refuses %s cut short anywhere after its signature', (_name, picture) => {
    // Lengths from 4 to one below the full length, so the whole picture is never among them. The
    // shortest PNG and WebP cuts are not even recognised and give null, which is why the filter
    // below asks for exactly true.
    const cuts = Array.from({ length: picture.length - 4 }, (_, i) => i + 4);
    // The seed picture is large: every byte of its head and tail, and a stride through the rest.
    const tried =
      picture.length > 4096
        ? cuts.filter((n) => n < 256 || n > picture.length - 256 || n % 97 === 0)
        : cuts;
    // Collects the lengths wrongly taken, so a failure lists them.
    const accepted = tried.filter((length) => whole(picture.subarray(0, length)) === true);
    expect(accepted).toEqual([]);
  });

  // Each case breaks one rule. The overlong JPEG segment claims 256 bytes from offset 4 in a file
  // of 10. The first 33 bytes of the PNG are the signature (8) and the IHDR chunk (25), so the
  // walk ends without an IEND. A RIFF length of 4 ends at 12, below the 20 that a chunk header
  // needs. The ICCP chunk fits its length of 22 exactly and is refused for its name alone.
  it.each([
    ['a JPEG without its end marker', bytes(SOI, [0xff, 0xe0, 0x00, 0x02], scan(1, 2, 3))],
    ['a JPEG whose segment runs past the end', bytes(SOI, [0xff, 0xe0, 0x01, 0x00, 1, 2], EOI)],
    ['a JPEG whose segment length is below 2', bytes(SOI, [0xff, 0xe0, 0x00, 0x01], EOI)],
    [
      'a JPEG with stray bytes where a marker belongs',
      bytes(SOI, [0xff, 0xe0, 0x00, 0x02], [7], EOI),
    ],
    ['a JPEG that ends in fill bytes', bytes(SOI, [0xff, 0xe0, 0x00, 0x02], [0xff, 0xff])],
    ['a PNG of the signature and IHDR alone', SMALL_PNG.subarray(0, 33)],
    ['a PNG whose IEND is not whole', SMALL_PNG.subarray(0, SMALL_PNG.length - 1)],
    [
      'a WebP whose RIFF length is too short for a chunk',
      bytes('RIFF', [4, 0, 0, 0], 'WEBP', 'VP8L', [0, 0, 0, 0]),
    ],
    [
      'a WebP whose chunk runs past its RIFF length',
      bytes('RIFF', [14, 0, 0, 0], 'WEBP', 'VP8L', [9, 0, 0, 0], [1, 2]),
    ],
    [
      'a RIFF file of another kind of chunk',
      bytes('RIFF', [14, 0, 0, 0], 'WEBP', 'ICCP', [2, 0, 0, 0], [1, 2]),
    ],
  ])('refuses %s', (_name, picture) => {
    // Exactly false: null would mean that the type check, not the walk, had turned the bytes away.
    expect(whole(picture)).toBe(false);
  });
});

describe('recognisePicture', () => {
  // Leaving out `accepted` passes undefined on, so the default list, PNG and JPEG, applies.
  const of = (picture: Uint8Array, accepted?: Parameters<typeof recognisePicture>[1]) =>
    recognisePicture(Buffer.from(picture), accepted)?.contentType ?? null;

  // The WAVE case is 13 bytes long, enough to pass the length condition, so it is the name at
  // offset 8 that rules it out.
  it.each([
    ['a PNG', SMALL_PNG, 'image/png', 'image/png'],
    ['a JPEG', SMALL_JPEG, 'image/jpeg', 'image/jpeg'],
    ['a lossless WebP', SMALL_WEBP, null, 'image/webp'],
    ['a lossy WebP', SMALL_LOSSY_WEBP, null, 'image/webp'],
    ['a GIF', bytes('GIF89a', [1, 0, 1, 0, 0, 0, 0]), null, null],
    ['a RIFF file that is not a WebP', bytes('RIFF', [4, 0, 0, 0], 'WAVE', [0]), null, null],
  ])(
    'takes %s by its first bytes: avatars %s, chat pictures %s',
    (_name, picture, avatar, chat) => {
      expect([of(picture), of(picture, PNG_JPEG_OR_WEBP)]).toEqual([avatar, chat]);
    },
  );
});
