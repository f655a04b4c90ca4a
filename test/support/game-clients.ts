/**
 * Game client folders on disk for tests, and a stand-in for the computer's
 * Windows programs: a task list whose answer the test sets, and program starts
 * that are recorded (and may be refused) instead of run.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StartOptions, WindowsPrograms } from '../../src/core/windows-programs.js';

export interface ClientShape {
  version?: string;
  /** The text of the `realm` element (default "EU"). */
  realm?: string;
  /** The whole `version` element text (default "v.<version> #967"). */
  versionText?: string;
  /** Files to create in the client folder. */
  launchers?: string[];
  executable?: boolean;
}

/** A client folder recognised as a game client: `version.xml`, the game executable and any launchers. */
export function makeClient(root: string, shape: ClientShape = {}): string {
  const version = shape.version ?? '2.4.0.1';
  mkdirSync(root, { recursive: true });
  writeFileSync(
    join(root, 'version.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<version.xml>\n  <version> ${shape.versionText ?? `v.${version} #967`}</version>\n` +
      `  <meta>\n    <realm>${shape.realm ?? 'EU'}</realm>\n  </meta>\n</version.xml>\n`,
  );
  if (shape.executable !== false) writeFileSync(join(root, 'WorldOfTanks.exe'), 'MZ game');
  for (const launcher of shape.launchers ?? []) writeFileSync(join(root, launcher), 'MZ launcher');
  return root;
}

/** A launcher that is really a shell script: it writes its arguments and working folder to `<folder>/started.txt`. */
export function scriptLauncher(path: string): string {
  writeFileSync(path, '#!/bin/sh\nprintf "%s|%s" "$*" "$(pwd)" > "$(dirname "$0")/started.txt.part"\nmv "$(dirname "$0")/started.txt.part" "$(dirname "$0")/started.txt"\n');
  chmodSync(path, 0o755);
  return path;
}

export interface StartCall {
  file: string;
  args: readonly string[];
  options: StartOptions;
}

export class ProgramsStandIn implements WindowsPrograms {
  readonly windows = true;
  gameRunning = false;
  refuseStart = false;
  taskListFails = false;
  readonly runs: Array<{ file: string; args: readonly string[] }> = [];
  readonly starts: StartCall[] = [];

  runSync(file: string, args: readonly string[]): string {
    this.runs.push({ file, args });
    if (this.taskListFails) throw new Error('tasklist failed');
    return this.gameRunning
      ? '"WorldOfTanks.exe","10244","Console","1","1,204,512 K"\r\n'
      : 'INFO: No tasks are running which match the specified criteria.\r\n';
  }

  async start(file: string, args: readonly string[], options: StartOptions): Promise<void> {
    this.starts.push({ file, args, options });
    if (this.refuseStart) throw new Error('spawn failed');
  }
}
