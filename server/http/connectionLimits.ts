// How many connections the server takes at once, so that sockets cannot use up the file handles
// the database, uploads and served files need.
import { readFileSync } from 'node:fs';

/**
 * The soft "Max open files" limit from the text of /proc/self/limits, or null when the text has no
 * such line or the limit is unlimited. (Node raises the soft limit to the hard one at start.)
 */
export function openFileLimit(limitsText: string): number | null {
  const line = limitsText.split('\n').find((row) => row.startsWith('Max open files'));
  const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
  return soft && /^\d+$/.test(soft) ? Number(soft) : null;
}

/** File handles kept free for everything that is not a client connection. */
function reserveFor(openFiles: number): number {
  return Math.min(1000, Math.max(64, Math.ceil(openFiles / 10)));
}

/** Connections allowed with this open-file limit; null (no cap) when the limit is unknown. */
export function connectionCapFor(openFiles: number | null): number | null {
  if (openFiles === null) return null;
  return Math.max(16, openFiles - reserveFor(openFiles));
}

/** The configured cap, else the one this process's open-file limit allows (Linux). */
export function connectionCap(
  configured: number | null,
  readLimits = readProcessLimits,
): number | null {
  if (configured !== null) return configured;
  const text = readLimits();
  return connectionCapFor(text === null ? null : openFileLimit(text));
}

function readProcessLimits(): string | null {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return null;
  }
}
