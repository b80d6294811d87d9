// Bridge script: runs in the main window before the page's own code, in its isolated world,
// and places `quillmereGames` and `quillmereBadge` into the page.
import { contextBridge, ipcRenderer } from 'electron';
import { createBadgeBridge, createGamesBridge } from './bridge.js';

const invoke = (channel: string, ...args: unknown[]) => ipcRenderer.invoke(channel, ...args);

contextBridge.exposeInMainWorld('quillmereGames', createGamesBridge(invoke));
contextBridge.exposeInMainWorld('quillmereBadge', createBadgeBridge(invoke));
