// The UI's layer rules, run through ESLint's own API with the repository's configuration: trial
// imports written into files of ui/ are refused or accepted as the layers say, and the UI as it
// stands passes. Only the import rules run, so no type information is needed.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Used by the filter below, so any other rule in the configuration stays silent and cannot disturb
 * the expected lists.
 */
const LAYER_RULES = new Set(['import-x/no-restricted-paths', 'import-x/no-cycle']);

/**
 * One instance serves all cases. The override is laid on top of the configuration found from the
 * project folder, so the trial imports meet the same layer zones as an ordinary lint run.
 */
const eslint = new ESLint({
  cwd: root,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  ruleFilter: ({ ruleId }) => LAYER_RULES.has(ruleId),
});

/** The layer rules that refuse `code` when it stands in the file at `filePath`. */
async function refusals(filePath: string, code: string): Promise<string[]> {
  // The text stands in for the file's contents and nothing is written to disk; the path decides
  // which layer the code belongs to and where its relative imports lead. Plain concatenation works
  // because root, made from the URL '..', ends in a separator.
  const [result] = await eslint.lintText(code, { filePath: `${root}${filePath}` });
  const messages = result?.messages ?? [];
  // A parse error would make every case pass unnoticed.
  expect(messages.filter((message) => message.fatal === true)).toEqual([]);
  // A message that belongs to no rule, such as ESLint's notice about an ignored file, becomes an
  // empty string. It still counts, so a case that expects an empty list fails on it.
  return messages.map((message) => message.ruleId ?? '');
}

const RESTRICTED = 'import-x/no-restricted-paths';
const CYCLE = 'import-x/no-cycle';

// Each import is relative to the file it is placed in: from ui/core/services/config.ts,
// '../../shell/controls/Button' climbs to ui/ and ends at ui/shell/controls/Button.
describe('imports between layers', () => {
  it.each([
    ['a service imports the shell', 'ui/core/services/config.ts', '../../shell/controls/Button'],
    ['a service imports a feature', 'ui/core/services/config.ts', '../../screens/blog'],
    ['a service imports the root', 'ui/core/services/config.ts', '../root/router'],
    [
      'a shell widget imports a feature',
      'ui/shell/widgets/EmptyState.tsx',
      '../../screens/profile',
    ],
    ['a shell module imports a feature', 'ui/shell/useThemeStore.ts', '../screens/profile'],
    ['a control imports a feature', 'ui/shell/controls/Button.tsx', '../../screens/blog'],
    ['the frame imports the root', 'ui/shell/frame/Sidebar.tsx', '../../core/root/router'],
    ['a widget imports the root', 'ui/shell/widgets/EmptyState.tsx', '../../core/root/lazyNamed'],
    [
      'the frame reaches past a feature index',
      'ui/shell/frame/Sidebar.tsx',
      '../../screens/profile/ProfileAvatar',
    ],
    [
      'a feature reaches into another',
      'ui/screens/extras/ExtrasPage.tsx',
      '../blog/markdown/parseMarkdown',
    ],
    [
      'a feature reaches into another one level down',
      'ui/screens/blog/markdown/MarkdownContent.tsx',
      '../../profile/useProfileStore',
    ],
    ['a feature imports the root', 'ui/screens/blog/BlogListPage.tsx', '../../core/root/router'],
  ])('refuses it when %s', async (_name, filePath, source) => {
    // Only membership is checked, since a forbidden import may close a cycle too and then bring a
    // second message.
    await expect(
      refusals(filePath, `import * as trial from '${source}';\nexport { trial };\n`),
    ).resolves.toContain(RESTRICTED);
  });

  // Several cases mirror a refused one. Sidebar.tsx may import '../../screens/profile' but not
  // '../../screens/profile/ProfileAvatar', which pins the feature index as the frame's way in; the
  // root, in contrast, may name a page such as signin/LoginPage directly.
  it.each([
    ['a service imports another service', 'ui/core/services/config.ts', './notify'],
    ['the shell imports a service', 'ui/shell/widgets/EmptyState.tsx', '../../core/services/types'],
    ['the frame uses a feature index', 'ui/shell/frame/Sidebar.tsx', '../../screens/profile'],
    ['a feature uses another feature index', 'ui/screens/extras/ExtrasPage.tsx', '../blog'],
    [
      'a feature uses its own deep module',
      'ui/screens/blog/BlogDetailPage.tsx',
      './markdown/parseMarkdown',
    ],
    ['a feature uses the shell', 'ui/screens/blog/BlogListPage.tsx', '../../shell/dialogs/Modal'],
    ['the root uses a feature', 'ui/core/root/router.tsx', '../../screens/signin/LoginPage'],
    ['the root uses the shell', 'ui/core/root/App.tsx', '../../shell/frame/AppShell'],
  ])('accepts it when %s', async (_name, filePath, source) => {
    // The empty list rules out a cycle as well as a forbidden path.
    await expect(
      refusals(filePath, `import * as trial from '${source}';\nexport { trial };\n`),
    ).resolves.toEqual([]);
  });
});

// The trial import replaces the text of the first file, while the imported module is read from
// disk. A cycle is found only as long as that module really leads back to the first file, so these
// cases depend on the present imports of apiClient and MarkdownContent and need new examples when
// those change.
describe('import cycles', () => {
  it.each([
    ['two services', 'ui/core/services/tokenStorage.ts', './apiClient'],
    ['a service and the services it uses', 'ui/core/services/config.ts', './apiClient'],
    [
      'two modules of one feature',
      'ui/screens/blog/markdown/parseMarkdown.ts',
      './MarkdownContent',
    ],
  ])('refuses a cycle between %s', async (_name, filePath, source) => {
    await expect(
      refusals(filePath, `import * as trial from '${source}';\nexport { trial };\n`),
    ).resolves.toContain(CYCLE);
  });
});

describe('the UI as it stands', () => {
  it('keeps every layer rule', async () => {
    const results = await eslint.lintFiles(['ui']);
    const problems = results.flatMap((result) =>
      result.messages.map(
        (message) => `${result.filePath.slice(root.length)}:${message.line} ${message.message}`,
      ),
    );
    expect(problems).toEqual([]);
    // An empty problem list proves something only if the files were linted; a known component
    // among the results shows that the .tsx files were reached.
    expect(results.map((result) => result.filePath)).toContain(`${root}ui/shell/frame/Header.tsx`);
  });
});
