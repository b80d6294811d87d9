import { rmSync } from 'node:fs';

/** Removes the throw-away data folder of the test server when the run ends. */
export default function globalSetup(): () => void {
  const dataDir = process.env.E2E_DATA_DIR;
  return () => {
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  };
}
