// The Pinecot launcher service: finds the game, starts at most one game process, reports
// start-up failures in the user's language and stops the game when the client quits. The page
// reaches it only through the two bridge channels, and only from the client's own page
// (the caller check of the host's IPC gate).
import type { GameStatus, LaunchResult } from '../common/gamesBridge.js';
import { PINECOT_LAUNCH_CHANNEL, PINECOT_STATUS_CHANNEL } from './channels.js';
import { gameExecutable, pathsOf, systemName } from './locations.js';
import type { IpcGate } from './security.js';
import type { Shell, ShellChildProcess, ShellPlatform } from './shell.js';
import { systemTimers, type Timers } from './window.js';

/** The game counts as started once it has been running this long. */
const READINESS_MS = 1500;
const LOG_FILE_NAME = 'pinecot.log';

export const TEXT = {
  running: 'Pinecot运行中，请切换到游戏窗口。',
  ready: '游戏已就绪，点击进入将全屏启动Pinecot。',
  alreadyRunning: '游戏运行中',
  started: '游戏已启动',
  missing: (system: string) =>
    `此版本未包含可运行的 ${system} Unity 游戏。请安装含Pinecot的对应平台版本。`,
  startFailed: (reason: string) => `启动失败：${reason}`,
  unexpectedExit: (codeOrSignal: string) =>
    `游戏意外退出（${codeOrSignal}），请检查日志 pinecot.log。`,
  unsupportedCaller: 'Unsupported game caller',
  unsupportedOrigin: 'Unsupported game origin',
} as const;

export interface LauncherOptions {
  platform: ShellPlatform;
  executable: string;
  logFolder: string;
  spawn: Shell['spawn'];
  files: Shell['files'];
  timers?: Timers;
}

export class GameLauncher {
  /** The one game process started by this service. */
  child: ShellChildProcess | null = null;
  /** Message of the last failed start or unexpected exit; emptied when a new start begins. */
  lastError = '';

  private readonly timers: Timers;

  constructor(private readonly options: LauncherOptions) {
    this.timers = options.timers ?? systemTimers;
  }

  status(): GameStatus {
    const { platform, executable, files } = this.options;
    // Windows has no execute bit: there the file only has to be readable.
    const usable = files.isUsable(executable, platform === 'win32' ? 'read' : 'execute');
    if (!usable) {
      return { available: false, running: false, message: TEXT.missing(systemName(platform)) };
    }
    if (this.child !== null) return { available: true, running: true, message: TEXT.running };
    return {
      available: true,
      running: false,
      message: this.lastError !== '' ? this.lastError : TEXT.ready,
    };
  }

  launch(): Promise<LaunchResult> {
    if (this.child !== null) return Promise.resolve({ ok: true, message: TEXT.alreadyRunning });
    const report = this.status();
    if (!report.available) return Promise.resolve({ ok: false, message: report.message });

    const { platform, executable, logFolder, spawn, files } = this.options;
    const paths = pathsOf(platform);
    return new Promise<LaunchResult>((resolve) => {
      let answered = false;
      const answer = (result: LaunchResult): void => {
        if (answered) return;
        answered = true;
        resolve(result);
      };

      this.lastError = '';
      let game: ShellChildProcess;
      try {
        files.makeDirectory(logFolder);
        game = spawn(
          executable,
          [
            '-screen-fullscreen',
            '1',
            '-window-mode',
            'borderless',
            '-logFile',
            paths.join(logFolder, LOG_FILE_NAME),
          ],
          { cwd: paths.dirname(executable), stdio: 'ignore' },
        );
      } catch (error) {
        this.lastError = TEXT.startFailed(errorText(error));
        answer({ ok: false, message: this.lastError });
        return;
      }
      this.child = game;

      let ready = false;
      // Set once the process has failed or ended: the first such event is the one that counts,
      // and later events of it (an error after its exit, say) touch neither `child` nor
      // `lastError`, which may by then belong to a newer game.
      let settled = false;
      const readiness = this.timers.setTimeout(() => {
        if (settled) return;
        ready = true;
        answer({ ok: true, message: TEXT.started });
      }, READINESS_MS);

      const fail = (message: string): void => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(readiness);
        if (this.child === game) this.child = null;
        this.lastError = message;
        answer({ ok: false, message });
      };

      game.on('error', (error) => fail(TEXT.startFailed(errorText(error))));
      game.on('exit', (code, signal) => {
        if (settled) return;
        const bySignal = code === null && signal !== null;
        if (!ready || (code !== 0 && !bySignal)) {
          fail(TEXT.unexpectedExit(String(code ?? signal ?? '')));
          return;
        }
        settled = true;
        if (this.child === game) this.child = null;
      });
    });
  }

  /** Sends a running game the system's default termination request. */
  stop(): void {
    const running = this.child;
    if (running === null) return;
    this.child = null;
    running.kill();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface RegisterGamesOptions {
  shell: Pick<Shell, 'app' | 'spawn' | 'files'>;
  /** The development page address, when the host has one. */
  devPageUrl: string | null;
  /** Offers the channels to the client's own page only. */
  gate: IpcGate;
  timers?: Timers;
}

/** What the page is told when a call on a game channel is refused. */
const GAME_REFUSALS = { caller: TEXT.unsupportedCaller, origin: TEXT.unsupportedOrigin };

/** Installs the two bridge channels and the quit hook; returns the service behind them. */
export function registerGames({
  shell,
  devPageUrl,
  gate,
  timers,
}: RegisterGamesOptions): GameLauncher {
  const { app } = shell;
  const launcher = new GameLauncher({
    platform: app.platform,
    executable: gameExecutable({
      platform: app.platform,
      installed: app.isPackaged && devPageUrl === null,
      appPath: app.getAppPath(),
      resourcesPath: app.getResourcesPath(),
    }),
    logFolder: app.getPath('logs'),
    spawn: shell.spawn,
    files: shell.files,
    ...(timers === undefined ? {} : { timers }),
  });
  gate.handleFromOwnPage(PINECOT_STATUS_CHANNEL, () => launcher.status(), GAME_REFUSALS);
  gate.handleFromOwnPage(PINECOT_LAUNCH_CHANNEL, () => launcher.launch(), GAME_REFUSALS);
  app.onBeforeQuit(() => launcher.stop());
  return launcher;
}
