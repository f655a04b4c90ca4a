/**
 * The one door to the programs of the player's Windows computer: the task and
 * port lists, PowerShell, the command interpreter, the game centre launchers
 * and the game itself. Services receive it from the composition root, so a
 * machine without those programs (and every test) passes its own stand-in.
 */
import { execFileSync, spawn } from 'node:child_process';

export interface StartOptions {
  /** The working folder of the new process. */
  cwd: string;
  /** False shows the program's window (launchers and the game). */
  windowHidden: boolean;
}

export interface WindowsPrograms {
  /** True where the Windows programs exist; elsewhere the checks that need them pass. */
  readonly windows: boolean;
  /**
   * Runs a system program to its end with a hidden window and answers its
   * standard output as text; fails when it cannot run or exits with an error.
   */
  runSync(file: string, args: readonly string[]): string;
  /**
   * Starts a program as a detached process with its standard streams ignored
   * and releases it (nobody waits for it). Resolves once the process has
   * started; rejects when it could not be started. No shell is involved: the
   * arguments reach the program exactly as given.
   */
  start(file: string, args: readonly string[], options: StartOptions): Promise<void>;
}

/** Starts a detached, released process; resolves on its "spawn" event. */
export function startDetached(file: string, args: readonly string[], options: StartOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(file, [...args], {
        cwd: options.cwd,
        detached: true,
        stdio: 'ignore',
        windowsHide: options.windowHidden,
        shell: false,
      });
    } catch (error) {
      reject(error);
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.off('error', reject);
      child.on('error', () => undefined); // a later error of a released process is nobody's
      child.unref();
      resolve();
    });
  });
}

/**
 * The programs of the machine the service runs on. On Windows the real ones;
 * on other systems there is no task list or PowerShell (`runSync` fails and
 * `windows` is false), while starting a program works the same way.
 */
export function systemPrograms(platform: NodeJS.Platform = process.platform): WindowsPrograms {
  const windows = platform === 'win32';
  return {
    windows,
    runSync(file, args) {
      if (!windows) throw new Error(`${file} is a Windows program`);
      return execFileSync(file, [...args], { encoding: 'utf8', windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
    },
    start: startDetached,
  };
}
