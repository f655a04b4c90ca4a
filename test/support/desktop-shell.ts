import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { APP_ROOT } from '../../src/core/paths.js';
import { DesktopShell, type ShellOptions } from '../../desktop/shell.js';
import type { Repeater } from '../../desktop/music-hold.js';
import { FakePlatform, senders, type FakePlatformOptions, type FakeWindow } from './fake-platform.js';
import { freePort } from './ports.js';
import { tempDir } from './state.js';

/** A repeater the test fires by hand: each `every` is one entry. */
export class ManualRepeater implements Repeater {
  timers: Array<{ ms: number; tick: () => void; stopped: boolean }> = [];
  every(ms: number, tick: () => void) {
    const entry = { ms, tick, stopped: false };
    this.timers.push(entry);
    return () => {
      entry.stopped = true;
    };
  }
  get running() {
    return this.timers.filter((timer) => !timer.stopped);
  }
}

export interface ShellRig {
  shell: DesktopShell;
  platform: FakePlatform;
  repeater: ManualRepeater;
  root: string;
  mainFolder: string;
  localAppData: string;
  /** Runs the module top and waits for `start` (or its failure). */
  run: () => Promise<void>;
  window: () => FakeWindow;
  from: () => ReturnType<typeof senders>;
}

export interface RigOptions {
  realm?: string;
  /** The raw text of `edition.json` (wins over `realm`); null leaves the file out. */
  editionText?: string | null;
  platform?: Partial<FakePlatformOptions>;
  shell?: Partial<ShellOptions>;
}

/**
 * A desktop shell on the fake platform, with its main folder (edition file,
 * bridge script) and data folders in a temporary directory; the real service
 * inside it. The shell quits after the test.
 */
export async function shellRig(t: Pick<TestContext, 'after'>, options: RigOptions = {}): Promise<ShellRig> {
  const root = tempDir(t, 'tarnvale-shell-');
  const mainFolder = join(root, 'app', 'desktop');
  mkdirSync(mainFolder, { recursive: true });
  cpSync(join(APP_ROOT, 'desktop', 'bridge.js'), join(mainFolder, 'bridge.js'));
  const text = options.editionText !== undefined ? options.editionText : JSON.stringify({ realm: options.realm ?? 'CN' });
  if (text !== null) writeFileSync(join(mainFolder, 'edition.json'), text);
  const localAppData = join(root, 'local');
  const platform = new FakePlatform({ userData: join(root, 'roaming', 'Tarnvale'), temp: join(root, 'temp'), ...options.platform });
  mkdirSync(join(root, 'temp'), { recursive: true });
  const repeater = new ManualRepeater();
  const shell = new DesktopShell({
    platform,
    mainFolder,
    assetsFolder: join(root, 'app', 'web', 'assets'),
    publicOrigin: 'https://public.example',
    keyReader: join(root, 'no-reader'),
    localAppData,
    preferredPort: await freePort(),
    windows: false,
    pid: 4242,
    repeater,
    wait: async () => undefined,
    ...options.shell,
  });
  t.after(async () => {
    if (platform.exitCode === null) platform.quit();
    await Promise.race([platform.exited, new Promise((done) => setTimeout(done, 5000).unref())]);
    shell.keyReader.end();
  });
  return {
    shell,
    platform,
    repeater,
    root,
    mainFolder,
    localAppData,
    run: async () => {
      const running = shell.main();
      platform.becomeReady();
      await running;
    },
    window: () => platform.windows[0]!,
    from: () => senders(platform.windows[0]!),
  };
}
