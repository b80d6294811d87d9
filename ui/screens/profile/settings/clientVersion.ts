// The client's own version, how it compares with the server's, and the one-line diagnostic
// summary that a feedback report may carry.
import { CLIENT_VERSION } from '../../../core/services/config';

/** Version of this client; the same as the application package's. */
export const version: string = CLIENT_VERSION;

/** Three groups of 1 to 6 decimal digits joined by dots, and nothing else. */
const VERSION_PATTERN = /^\d{1,6}\.\d{1,6}\.\d{1,6}$/;

export function isVersionText(text: string): boolean {
  return VERSION_PATTERN.test(text);
}

function groups(text: string): number[] {
  return text.split('.').map(Number);
}

/**
 * True when `candidate` is a later version than `current`: the first group from the left that
 * differs decides, by numeric value (so 1.0.10 is after 1.0.9 and leading zeros do not count).
 * A malformed candidate is never newer.
 */
export function isNewer(candidate: string, current: string = version): boolean {
  if (!isVersionText(candidate) || !isVersionText(current)) return false;
  const theirs = groups(candidate);
  const ours = groups(current);
  for (let index = 0; index < theirs.length; index += 1) {
    const difference = theirs[index]! - ours[index]!;
    if (difference !== 0) return difference > 0;
  }
  return false;
}

export type OsFamily = 'macOS' | 'Windows' | 'Linux' | 'Unknown';

/**
 * The operating system family named by a platform text (a user agent, navigator.platform or the
 * client-hints platform). "darwin" counts as macOS: it contains "win", and would otherwise be
 * read as Windows.
 */
export function osFamily(platformText: string): OsFamily {
  const text = platformText.toLowerCase();
  if (text.includes('mac') || text.includes('darwin')) return 'macOS';
  if (text.includes('win')) return 'Windows';
  if (text.includes('linux')) return 'Linux';
  return 'Unknown';
}

/** "version family online|offline", e.g. "1.0.1 Linux offline". */
export function diagnosticSummary(platformText: string, online: boolean): string {
  return `${version} ${osFamily(platformText)} ${online ? 'online' : 'offline'}`;
}

interface PlatformNavigator {
  userAgentData?: { platform?: string };
  platform?: string;
  userAgent?: string;
  onLine?: boolean;
}

/** The summary of this machine, read afresh from the platform and the network state. */
export function currentDiagnosticSummary(): string {
  const nav: PlatformNavigator = typeof navigator === 'undefined' ? {} : navigator;
  const platformText = nav.userAgentData?.platform || nav.platform || nav.userAgent || '';
  return diagnosticSummary(platformText, nav.onLine !== false);
}
