// Loads the client's stream reader for the benchmark. The reader lives in the UI project, so it
// is imported by address at run time rather than compiled into this Node project.
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface StreamResponse {
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

export interface ReaderModule {
  consumeAiStream: (
    response: StreamResponse,
    onEvent: (name: string, payload: unknown) => void,
  ) => Promise<void>;
}

export const READER_FILE = join(
  fileURLToPath(new URL('../..', import.meta.url)),
  'ui/screens/ai/aiStreamReader.ts',
);

export async function loadReader(): Promise<ReaderModule> {
  return (await import(pathToFileURL(READER_FILE).href)) as ReaderModule;
}
