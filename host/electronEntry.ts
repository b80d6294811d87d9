// Entry point of the host inside Electron; built to dist-host/host/main.js by scripts/desktop.ts.
import { createElectronShell } from './electronShell.js';
import { startHost } from './main.js';

const shell = createElectronShell();
startHost({ shell, env: process.env }).ready.catch((error: unknown) => {
  console.error('Quillmere could not start:', error);
  shell.app.quit();
});
