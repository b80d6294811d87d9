import { PICTURE_MAX_BYTES } from '../../../common/pictures';

const ACCEPTED_TYPES = new Set(['image/png', 'image/jpeg']);

export const AVATAR_FILE_REFUSED = '请选择 5 MB 以内的 PNG 或 JPEG 图片';

/** True for a non-empty PNG or JPEG picture (by its declared type) of at most 5 MB. */
export function isAcceptableAvatar(file: Pick<File, 'type' | 'size'>): boolean {
  return ACCEPTED_TYPES.has(file.type) && file.size > 0 && file.size <= PICTURE_MAX_BYTES;
}
