// Pictures members and administrators upload (avatars, images of article bodies, pictures sent
// in chat): recognised by their content, whatever the upload claims, and checked to be whole.

export type PictureExtension = 'png' | 'jpg' | 'webp';

export type PictureType<E extends PictureExtension = PictureExtension> = {
  extension: E;
  contentType: 'image/png' | 'image/jpeg' | 'image/webp';
};

/** What avatars and article images may be. */
export const PNG_OR_JPEG = ['png', 'jpg'] as const;
/** What a picture sent in chat may be. */
export const PNG_JPEG_OR_WEBP = ['png', 'jpg', 'webp'] as const;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The type by the first bytes, whatever the upload claims; null when it is none of `accepted`. */
export function recognisePicture<E extends PictureExtension = (typeof PNG_OR_JPEG)[number]>(
  bytes: Buffer,
  accepted: readonly E[] = PNG_OR_JPEG as readonly PictureExtension[] as readonly E[],
): PictureType<E> | null {
  const type = typeByFirstBytes(bytes);
  return type && (accepted as readonly PictureExtension[]).includes(type.extension)
    ? (type as PictureType<E>)
    : null;
}

function typeByFirstBytes(bytes: Buffer): PictureType | null {
  if (bytes.length > PNG_SIGNATURE.length && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
    return { extension: 'png', contentType: 'image/png' };
  }
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { extension: 'jpg', contentType: 'image/jpeg' };
  }
  if (
    bytes.length > 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return { extension: 'webp', contentType: 'image/webp' };
  }
  return null;
}

/**
 * True when the picture runs to its end: a PNG's chunks up to and including IEND, a JPEG's
 * segments and scans up to the end-of-image marker, a WebP's chunks up to the length its RIFF
 * header gives. A file cut short (a broken transfer, or on purpose) passes the first-bytes check
 * but shows half a picture or none. Bytes after the end are left alone: cameras and phones
 * append their own data there.
 */
export function isWholePicture(bytes: Buffer, type: PictureType): boolean {
  if (type.extension === 'png') return pngRunsToEnd(bytes);
  if (type.extension === 'webp') return webpRunsToEnd(bytes);
  return jpegRunsToEnd(bytes);
}

/** The chunk a WebP's image data starts with: lossy, lossless or extended. */
const WEBP_FIRST_CHUNKS = ['VP8 ', 'VP8L', 'VP8X'];

/**
 * "RIFF", the length of what follows "RIFF" and that length, "WEBP", then chunks: a 4-byte
 * name, a 4-byte little-endian length, the data and a pad byte when the length is odd. The
 * chunks fill the RIFF length exactly.
 */
function webpRunsToEnd(bytes: Buffer): boolean {
  const end = 8 + bytes.readUInt32LE(4);
  if (end > bytes.length || end < 12 + 8) return false;
  if (!WEBP_FIRST_CHUNKS.includes(bytes.toString('latin1', 12, 16))) return false;
  let at = 12;
  while (at + 8 <= end) {
    const length = bytes.readUInt32LE(at + 4);
    at += 8 + length + (length % 2);
  }
  return at === end;
}

/** Each chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum. */
function pngRunsToEnd(bytes: Buffer): boolean {
  let at = PNG_SIGNATURE.length;
  while (at + 12 <= bytes.length) {
    const end = at + 12 + bytes.readUInt32BE(at);
    if (end > bytes.length) return false;
    if (bytes.toString('latin1', at + 4, at + 8) === 'IEND') return true;
    at = end;
  }
  return false;
}

const JPEG_END_OF_IMAGE = 0xd9;
const JPEG_START_OF_SCAN = 0xda;

/** Markers without a length: TEM and the restart markers RST0 to RST7. */
const standsAlone = (code: number) => code === 0x01 || (code >= 0xd0 && code <= 0xd7);

/**
 * Walks the segments from after the start-of-image marker; each is 0xFF, a code and (but for
 * the markers that stand alone) a two-byte length that counts itself.
 */
function jpegRunsToEnd(bytes: Buffer): boolean {
  let at = 2;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return false;
    // Any number of 0xFF fill bytes may come before the code.
    while (bytes[at + 1] === 0xff) at += 1;
    const code = bytes[at + 1];
    if (code === undefined) return false;
    if (code === JPEG_END_OF_IMAGE) return true;
    at += 2;
    if (standsAlone(code)) continue;
    if (at + 2 > bytes.length) return false;
    const length = bytes.readUInt16BE(at);
    if (length < 2) return false;
    at += length;
    if (at > bytes.length) return false;
    if (code === JPEG_START_OF_SCAN) {
      at = endOfScanData(bytes, at);
      if (at < 0) return false;
    }
  }
  return false;
}

/**
 * Where the compressed data after a scan header ends: at the first marker in it, 0xFF followed
 * by neither a stuffed 0x00 nor a restart code. -1 when the data runs off the end of the file.
 */
function endOfScanData(bytes: Buffer, from: number): number {
  let at = bytes.indexOf(0xff, from);
  while (at >= 0 && at + 1 < bytes.length) {
    const next = bytes[at + 1]!;
    if (next === 0xff) at += 1;
    else if (next === 0x00 || standsAlone(next)) at = bytes.indexOf(0xff, at + 2);
    else return at;
  }
  return -1;
}
