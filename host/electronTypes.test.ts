// The host's own Electron declarations (types/electron.d.ts) must keep covering what the adapter
// and the bridge script use: where npm left Electron out, the type check relies on them alone.
// CI checks the real declarations, so this test checks the host against the fallback only.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

describe('the host without the Electron package', () => {
  it('type-checks against its own Electron declarations', () => {
    const configFile = ts.readConfigFile(join(root, 'tsconfig.host.json'), (path) =>
      ts.sys.readFile(path),
    );
    const parsed = ts.parseJsonConfigFileContent(configFile.config, ts.sys, root);
    const program = ts.createProgram(parsed.fileNames, {
      ...parsed.options,
      paths: { electron: ['./host/types/electron.d.ts'] },
      composite: false,
      incremental: false,
      noEmit: true,
    });
    const problems = ts
      .getPreEmitDiagnostics(program)
      .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    expect(problems).toEqual([]);
    const electron = program
      .getSourceFiles()
      .filter((file) => file.fileName.endsWith('electron.d.ts'))
      .map((file) => file.fileName.slice(root.length + 1));
    expect(electron).toEqual(['host/types/electron.d.ts']);
  });
});
