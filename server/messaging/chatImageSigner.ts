// Expiring addresses of chat pictures. A browser loads an <img> without the Authorization
// header, so the address itself carries the access: the viewer's id, an expiry and an HMAC over
// the file name, the viewer and the expiry. Each member gets an address of their own, so one
// that leaks is good only for a little while and names who let it out.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../context.ts';
import { uploadsFolderOf } from '../uploads/storedImages.ts';

/** An address stays good for at least this long after it was handed out. */
export const CHAT_IMAGE_ADDRESS_SECONDS = 3600;
/**
 * Expiries fall on this grid, so the addresses handed to one member within a few minutes are
 * the same text and the browser's cache keeps serving the picture.
 */
export const CHAT_IMAGE_EXPIRY_STEP_SECONDS = 600;

export const IMAGE_SECRET_FILE = 'image-secret';

/**
 * The signing key: the setting, or the key kept in the data folder, written on the first start
 * (readable by the server's user only) so that a restart keeps handed-out addresses good.
 * Instances that share a community (Redis set) keep it in the uploads folder they all read,
 * so all of them sign alike; the first one there carries over the key its data folder had, so
 * addresses handed out before the community grew stay good.
 */
export function imageSecretOf(
  settings: Pick<Settings, 'imageSecret' | 'dataDir'> &
    Partial<Pick<Settings, 'uploadsDir' | 'redisUrl'>>,
): string {
  if (settings.imageSecret !== null) return settings.imageSecret;
  if (!settings.redisUrl) return keptSecret(settings.dataDir, null);
  const uploads = uploadsFolderOf({
    dataDir: settings.dataDir,
    uploadsDir: settings.uploadsDir ?? null,
  });
  return keptSecret(uploads, join(settings.dataDir, IMAGE_SECRET_FILE));
}

/** The key in `folder`, written there on the first call (from `carriedFrom`, when it exists). */
function keptSecret(folder: string, carriedFrom: string | null): string {
  const file = join(folder, IMAGE_SECRET_FILE);
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    mkdirSync(folder, { recursive: true });
    let key = randomBytes(32).toString('base64url');
    if (carriedFrom !== null && carriedFrom !== file) {
      try {
        key = readFileSync(carriedFrom, 'utf8').trim() || key;
      } catch {
        // None there: the new key.
      }
    }
    try {
      writeFileSync(file, key, { flag: 'wx', mode: 0o600 });
    } catch (error) {
      // Another process of the same data folder wrote it first: its key is the one.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    return readFileSync(file, 'utf8').trim();
  }
}

export interface SignedAccess {
  m?: string;
  exp?: string;
  sig?: string;
}

export interface ChatImageSigner {
  /** The path with the query that lets `viewerId` load it until the expiry. */
  signedPath(path: string, name: string, viewerId: number, nowMs: number): string;
  /** The viewer a query was signed for, or null when it is missing, tampered with or expired. */
  viewerOf(name: string, query: SignedAccess, nowMs: number): number | null;
}

const WHOLE_NUMBER = /^[1-9]\d{0,14}$/;

export function createChatImageSigner(secret: string): ChatImageSigner {
  const signature = (name: string, viewer: string, exp: string) =>
    createHmac('sha256', secret).update(`${name}\n${viewer}\n${exp}`).digest('base64url');

  return {
    signedPath(path, name, viewerId, nowMs) {
      const step = CHAT_IMAGE_EXPIRY_STEP_SECONDS;
      const exp = String(
        Math.ceil((Math.floor(nowMs / 1000) + CHAT_IMAGE_ADDRESS_SECONDS) / step) * step,
      );
      const viewer = String(viewerId);
      const sig = signature(name, viewer, exp);
      return `${path}?m=${viewer}&exp=${exp}&sig=${sig}`;
    },
    viewerOf(name, { m, exp, sig }, nowMs) {
      if (typeof m !== 'string' || typeof exp !== 'string' || typeof sig !== 'string') return null;
      if (!WHOLE_NUMBER.test(m) || !WHOLE_NUMBER.test(exp)) return null;
      const nowSeconds = nowMs / 1000;
      // An expiry further ahead than the server ever signs was not signed by it.
      const latest = nowSeconds + CHAT_IMAGE_ADDRESS_SECONDS + CHAT_IMAGE_EXPIRY_STEP_SECONDS;
      if (Number(exp) <= nowSeconds || Number(exp) > latest) return null;
      // Compared as text: only the one spelling the server wrote is taken.
      const given = Buffer.from(sig);
      const expected = Buffer.from(signature(name, m, exp));
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      return Number(m);
    },
  };
}
