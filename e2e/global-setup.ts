import { rmSync } from 'node:fs';
import { ensureUiBuilt } from '../scripts/ui-build.ts';

export default async function globalSetup(): Promise<() => void> {
  await ensureUiBuilt();
  const dataDir = process.env.E2E_DATA_DIR;
  return () => {
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  };
}
