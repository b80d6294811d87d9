// Small whole pictures for upload tests: a PNG from the seed's encoder and a JPEG as Chromium's
// canvas encodes it (colour profile, tables, one scan), both 4 × 4 pixels.
import { encodePng } from '../blog/seed/seedImage.ts';

export const SMALL_PNG = new Uint8Array(
  encodePng(4, 4, (x, y) => (x < 2 && y < 2 ? [231, 111, 81] : [42, 157, 143])),
);

export const SMALL_JPEG = new Uint8Array(
  Buffer.from(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AAB' +
      'AAEAAAAAAABhY3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAA' +
      'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFla' +
      'AAABKAAAABRiWFlaAAABPAAAABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAA' +
      'AChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1' +
      'AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBh' +
      'cmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAc' +
      'AEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQY' +
      'GBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgo' +
      'KCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAEAAQDASIAAhEBAxEB/8QAFQABAQAA' +
      'AAAAAAAAAAAAAAAAAAT/xAAZEAADAQEBAAAAAAAAAAAAAAAAAQIDEUH/xAAVAQEBAAAAAAAAAAAAAAAAAAAEBv/E' +
      'ABoRAQEAAgMAAAAAAAAAAAAAAAECABEDIUH/2gAMAwEAAhEDEQA/AJ9LrS3VvtP0ADQA0ZA3dclN27XtX3P/2Q==',
    'base64',
  ),
);

/** The picture followed by zeros up to `size` bytes, as large files for the size limits. */
export function paddedTo(picture: Uint8Array, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set(picture);
  return bytes;
}

/** A lossless WebP of one pixel: RIFF header, "WEBP", one VP8L chunk of odd length and its pad. */
export const SMALL_WEBP = new Uint8Array(
  Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64'),
);

/** A lossy WebP of one pixel: one "VP8 " chunk of even length. */
export const SMALL_LOSSY_WEBP = new Uint8Array(
  Buffer.from('UklGRiIAAABXRUJQVlA4IBYAAAAwAQCdASoBAAEADsD+JaQAA3AAAAAA', 'base64'),
);
