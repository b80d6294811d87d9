// Bridge script: runs in the main window before the page's own code, in its isolated world,
// and places `quillmereGames` into the page.
import { contextBridge, ipcRenderer } from 'electron';
import { createGamesBridge } from './bridge.js';

contextBridge.exposeInMainWorld(
  'quillmereGames',
  createGamesBridge((channel) => ipcRenderer.invoke(channel)),
);
