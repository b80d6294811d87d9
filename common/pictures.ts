// Limits of the pictures members and administrators upload (avatars, images of article bodies),
// checked by the client before it sends a file and by the community server when it reads one.
// This file imports nothing, so both sides load it as it is.

/** Largest picture accepted, in bytes: 5 MB, the limit itself included. */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;

/** Answer to an image of an article body over the limit. */
export const IMAGE_TOO_LARGE_MESSAGE = '图片不能超过 5 MB';
