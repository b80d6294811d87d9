// The packaging configuration (electron-builder.json): the Electron fuses each installed build
// is packaged with. Fuses are flipped in the Electron binary itself, so no environment variable
// or command-line argument can undo them on a user's machine.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

const config = JSON.parse(
  readFileSync(new URL('../electron-builder.json', import.meta.url), 'utf8'),
) as { asar?: boolean; electronFuses?: Record<string, boolean> };

/** The fuse names electron-builder knows, from its own configuration schema. */
function knownFuses(): string[] {
  const schemaPath = createRequire(import.meta.url).resolve('app-builder-lib/scheme.json');
  const schema = JSON.parse(readFileSync(schemaPath, 'utf8')) as {
    definitions: { FuseOptionsV1: { properties: Record<string, unknown> } };
  };
  return Object.keys(schema.definitions.FuseOptionsV1.properties);
}

describe('Electron fuses of the packaged client', () => {
  it.each([
    // The binary cannot be started as a plain Node process (ELECTRON_RUN_AS_NODE).
    ['runAsNode', false],
    // NODE_OPTIONS and NODE_EXTRA_CA_CERTS are not read.
    ['enableNodeOptionsEnvironmentVariable', false],
    // --inspect and friends (and SIGUSR1) open no debugger.
    ['enableNodeCliInspectArguments', false],
    ['enableCookieEncryption', true],
    // The application code comes only from the packaged archive, checked against its hash.
    ['onlyLoadAppFromAsar', true],
    ['enableEmbeddedAsarIntegrityValidation', true],
    // The UI comes from the client's own scheme, so file pages keep no privileges beyond a
    // browser's (no fetching other files, no universal access for file frames).
    ['grantFileProtocolExtraPrivileges', false],
  ])('sets %s to %s', (fuse, value) => {
    expect(config.electronFuses?.[fuse]).toBe(value);
  });

  it('names only fuses that electron-builder knows, with an archive to check', () => {
    const known = knownFuses();
    expect(Object.keys(config.electronFuses ?? {}).filter((name) => !known.includes(name))).toEqual(
      [],
    );
    expect(config.asar).toBe(true);
  });
});
