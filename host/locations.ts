// Where the host finds its files: the built UI, the window icon and the game.
import { posix, win32 } from 'node:path';
import type { ShellPlatform } from './shell.js';

/** Path helpers of the given system, so that every system's layout can be computed anywhere. */
export function pathsOf(platform: ShellPlatform): typeof posix {
  return platform === 'win32' ? win32 : posix;
}

/** The built UI inside the application folder, which the client's own scheme serves. */
export function uiFolder(appPath: string, platform: ShellPlatform): string {
  return pathsOf(platform).join(appPath, 'dist', 'ui');
}

export interface IconLocation {
  platform: ShellPlatform;
  isPackaged: boolean;
  appPath: string;
  resourcesPath: string;
}

/** The window and dock icon: in the resources folder when installed, else in the application folder. */
export function iconPath({ platform, isPackaged, appPath, resourcesPath }: IconLocation): string {
  const base = isPackaged ? resourcesPath : appPath;
  return pathsOf(platform).join(base, 'resources', 'icon', 'icon.png');
}

export interface GameLocation {
  platform: ShellPlatform;
  /** Installed build: runs from an installed package and has no development page address. */
  installed: boolean;
  appPath: string;
  resourcesPath: string;
}

/** Path of the Pinecot executable for this system and build. */
export function gameExecutable({
  platform,
  installed,
  appPath,
  resourcesPath,
}: GameLocation): string {
  const paths = pathsOf(platform);
  const folder = installed
    ? paths.join(resourcesPath, 'games', 'pinecot')
    : paths.join(appPath, 'games', 'pinecot', 'DemoGame', 'Build');
  if (platform === 'darwin')
    return paths.join(folder, 'Pinecot.app', 'Contents', 'MacOS', 'Pinecot');
  if (platform === 'win32') {
    return installed ? paths.join(folder, 'Pinecot.exe') : paths.join(folder, 'win', 'Pinecot.exe');
  }
  return installed
    ? paths.join(folder, 'Pinecot.x86_64')
    : paths.join(folder, 'linux', 'Pinecot.x86_64');
}

/** The name of the system as the missing-game sentence says it. */
export function systemName(platform: ShellPlatform): 'macOS' | 'Windows' | 'Linux' {
  if (platform === 'darwin') return 'macOS';
  if (platform === 'win32') return 'Windows';
  return 'Linux';
}
