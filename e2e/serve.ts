// The browser tests' server: builds the UI when it is missing or stale, then runs the local
// community server. Playwright starts this before its global setup, so the build happens here.
import { ensureUiBuilt } from '../scripts/ui-build.ts';

await ensureUiBuilt();
await import('../server/main.ts');
