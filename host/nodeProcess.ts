// The parts of the shell that plain Node provides: starting a process and checking files.
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import type { ShellChildProcess, ShellFiles, Spawner } from './shell.js';

export const nodeSpawn: Spawner = (command, args, options) =>
  spawn(command, args, {
    cwd: options.cwd,
    stdio: options.stdio,
    windowsHide: false,
  }) as ShellChildProcess;

export const nodeFiles: ShellFiles = {
  isUsable(path, mode) {
    try {
      if (!statSync(path).isFile()) return false;
      accessSync(path, mode === 'read' ? constants.R_OK : constants.X_OK);
      return true;
    } catch {
      return false;
    }
  },
  makeDirectory(path) {
    mkdirSync(path, { recursive: true });
  },
};
