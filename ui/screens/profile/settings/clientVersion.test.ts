/*
 * Pins down the version comparison and the diagnostic line with tables of inputs. The comparison
 * rows pass both versions explicitly, so they survive a version bump; the tests that use the
 * client's own version derive their expectations from it.
 */
import { describe, expect, it } from 'vitest';
import manifestText from '../../../../package.json?raw';
import { diagnosticSummary, isNewer, osFamily, version } from './clientVersion';

describe('version', () => {
  // The manifest is read as raw text and parsed here, so the configured client version cannot
  // drift from the package unnoticed.
  it('is the application package version', () => {
    const manifest = JSON.parse(manifestText) as { version: string };
    expect(version).toBe(manifest.version);
  });
});

describe('isNewer', () => {
  // Each row is candidate, current, expected. The rows with 1234567 and 999999 sit on either side
  // of the six-digit limit, and the trailing newline row shows that the pattern must cover the
  // whole text.
  it.each([
    // Numbers compare by value, not as text.
    ['1.0.10', '1.0.9', true],
    ['1.0.9', '1.0.10', false],
    ['1.10.0', '1.9.99', true],
    // Leading zeros do not count.
    ['1.0.02', '1.0.1', true],
    ['01.00.001', '1.0.1', false],
    ['000001.0.2', '1.0.1', true],
    // Equal versions are not newer.
    ['1.0.1', '1.0.1', false],
    // The leftmost difference decides.
    ['2.0.0', '1.9.9', true],
    ['1.1.0', '1.0.9', true],
    ['0.9.9', '1.0.1', false],
    ['1.0.0', '1.0.1', false],
    // Anything but three groups of 1 to 6 digits is never newer.
    ['1.0', '1.0.1', false],
    ['2.0', '1.0.1', false],
    ['1.0.2-beta', '1.0.1', false],
    ['v1.0.2', '1.0.1', false],
    ['1.0.2 ', '1.0.1', false],
    ['1.0.2\n', '1.0.1', false],
    ['1.0.2.0', '1.0.1', false],
    ['1..2', '1.0.1', false],
    ['1234567.0.0', '1.0.1', false],
    ['999999.0.0', '1.0.1', true],
    ['', '1.0.1', false],
  ])('%j against %j: %s', (candidate, current, expected) => {
    expect(isNewer(candidate, current)).toBe(expected);
  });

  it('compares against the client version by default', () => {
    // Raising the last group by one gives a version that is newer whatever the current one is:
    // 1.0.1 becomes 1.0.2.
    const [major, minor, patch] = version.split('.').map(Number) as [number, number, number];
    expect(isNewer(`${major}.${minor}.${patch + 1}`)).toBe(true);
    expect(isNewer(version)).toBe(false);
  });
});

describe('diagnosticSummary', () => {
  // The rows mix short platform names with full user agents and vary the letter case, as matching
  // ignores case. A system outside the three families, such as FreeBSD, or an empty text gives
  // Unknown.
  it.each([
    ['MacIntel', true, 'macOS online'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36', true, 'macOS online'],
    ['macOS', false, 'macOS offline'],
    ['darwin', true, 'macOS online'],
    ['Win32', true, 'Windows online'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', false, 'Windows offline'],
    ['Linux x86_64', false, 'Linux offline'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/130', true, 'Linux online'],
    ['LINUX', true, 'Linux online'],
    ['FreeBSD amd64', true, 'Unknown online'],
    ['', false, 'Unknown offline'],
  ])('%j, online %s → "%s"', (platform, online, tail) => {
    expect(diagnosticSummary(platform, online)).toBe(`${version} ${tail}`);
  });

  // Texts naming several systems reveal the order of the tests, which single names cannot, apart
  // from "darwin" with its inner "win".
  it('reads "mac" before "win" and "win" before "linux"', () => {
    expect(osFamily('mac win linux')).toBe('macOS');
    expect(osFamily('win linux')).toBe('Windows');
  });
});
