// Loads the client's Markdown parser for the benchmarks. The parser lives in the UI project, so
// it is imported by address at run time rather than compiled into this Node project.
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';

export interface ParserModule {
  parseMarkdown: (content: string) => unknown[];
}

export const PARSER_FILE = join(
  fileURLToPath(new URL('../..', import.meta.url)),
  'ui/screens/blog/markdown/parseMarkdown.ts',
);

export async function loadParser(): Promise<ParserModule> {
  return (await import(pathToFileURL(PARSER_FILE).href)) as ParserModule;
}
