// The npm scripts that run a long process, stopped the way a process manager or a closed terminal
// stops them: SIGTERM, SIGINT or SIGHUP to the npm process alone (never its group). Each is
// signalled once it has started the children it is there for (the lab's coturn and Chromium, the
// benchmark's server and load process, the test runner's test process and what that started, the
// relay tool's compiler, the desktop program's window); within 20 s no process of its tree is left. An interrupted run never
// exits 0. `npm test` runs in a copy of the tree, on one planted test file of its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePorts } from '../../tools/ports.js';
import { copyAppTree } from '../support/app-tree.js';
import { runCommand, type Started } from '../support/command.js';
import { commandLine, descendants, killLeftovers, signalNpmAlone, until } from '../support/process-tree.js';
import { tempDir } from '../support/state.js';

const SIGNALS: NodeJS.Signals[] = ['SIGTERM', 'SIGINT', 'SIGHUP'];
const GONE_WITHIN_MS = 20_000;

interface Script {
  name: string;
  /** Starts the script; its tree is read once `ready` holds (the patterns each match a process of it). */
  start: (t: Parameters<typeof tempDir>[0]) => Promise<{ started: Started; ready: RegExp[]; line?: RegExp }>;
  startMs: number;
  /** A job rather than a service: stopped half-way, it exits with a failure. */
  job?: boolean;
}

/** The copy of the tree for `npm test`, made once for its three runs and removed after them. */
let testTree: string | null = null;
const treeCleanups: Array<() => void> = [];
test.after(() => {
  for (const cleanup of treeCleanups) cleanup();
});

const SCRIPTS: Script[] = [
  {
    name: 'signaling',
    startMs: 30_000,
    start: async (t) => {
      const [port] = (await freePorts(1)) as [number];
      const started = runCommand(['npm', 'run', 'signaling'], {
        PORT: String(port),
        BIND_HOST: '127.0.0.1',
        BETA_INTERNAL_SECRET: randomBytes(32).toString('hex'),
        MESH_ROUTE_SECRET: randomBytes(32).toString('hex'),
        SIGNALING_LOG_DIR: tempDir(t),
      });
      return { started, ready: [/src\/signaling\/server\.ts/], line: /Tarnvale http:\/\/127\.0\.0\.1:\d+/ };
    },
  },
  {
    name: 'bench',
    startMs: 60_000,
    job: true,
    // The route benchmark's smallest run: 2 connections, one 60 s round, one load process, one member.
    start: async () => ({
      started: runCommand(['npm', 'run', 'bench', '--', 'routes', '2', '60', '1', '1', '1'], {}),
      ready: [/bench\/routes\.ts 2 60 /, /src\/server\.ts/, /bench\/routes\.ts --load/],
      line: /keep-alive connections from 1 load processes/,
    }),
  },
  {
    name: 'usb-relay',
    startMs: 60_000,
    // The tool finds the desktop (a desktop-mode service whose command line names the desktop
    // program, as the tool looks for it), then runs the compiler: a stand-in that takes its time.
    start: async (t) => {
      const dir = tempDir(t);
      const [port] = (await freePorts(1)) as [number];
      const desktop = runCommand([process.execPath, '--import', 'tsx', 'src/server.ts', 'desktop/main.ts'], {
        MODE: 'desktop', PORT: String(port), BIND_HOST: '127.0.0.1', STATE_DIR: join(dir, 'state'), ADAPTER_DIR: join(dir, 'adapter'),
      });
      t.after(() => desktop.kill());
      await desktop.line(/Tarnvale http:\/\/127\.0\.0\.1:\d+/);
      const javac = join(dir, 'javac');
      writeFileSync(javac, '#!/bin/sh\nexec sleep 300\n');
      chmodSync(javac, 0o755);
      return { started: runCommand(['npm', 'run', 'usb-relay'], { JAVAC: javac, ADB: join(dir, 'no-adb') }), ready: [/desktop\/usb-relay\.ts/, /^sleep 300$/] };
    },
  },
  {
    name: 'desktop',
    startMs: 90_000,
    // The desktop program headless, its window's Chromium and the embedded service under it.
    start: async (t) => {
      const dir = tempDir(t);
      const started = runCommand(['npm', 'run', 'desktop'], {
        TARNVALE_HEADLESS: '1', TARNVALE_USER_DATA: join(dir, 'user-data'), LOCALAPPDATA: join(dir, 'local'), TARNVALE_PTT_READER: join(dir, 'no-reader'),
      });
      return { started, ready: [/desktop\/main\.ts/, /chromium/], line: /Tarnvale http:\/\/127\.0\.0\.1:\d+/ };
    },
  },
  {
    name: 'voice-lab',
    startMs: 90_000,
    start: async () => ({ started: runCommand(['npm', 'run', 'voice-lab', '--', '--players', 'A,B'], {}), ready: [/^turnserver /, /chromium/] }),
  },
  {
    name: 'bench:voice',
    startMs: 90_000,
    job: true,
    // One room of 3, nobody talking, the smallest run there is.
    start: async () => ({
      started: runCommand(['npm', 'run', 'bench:voice', '--', '--room', '3', '--talkers', '0', '--seconds', '60'], {}),
      ready: [/^turnserver /, /chromium/],
    }),
  },
  {
    name: 'test',
    startMs: 180_000,
    job: true,
    // In a copy of the tree whose only test file holds a child process until it is stopped: the
    // run builds first (as `npm test` does), then the runner starts that file.
    start: async (t) => {
      testTree ??= copyAppTree(
        { after: (cleanup: () => void) => void treeCleanups.push(cleanup) },
        {
          'test/hold.test.ts': [
            "import { test } from 'node:test';",
            "import { spawn } from 'node:child_process';",
            "test('holds a child process until stopped', async () => {",
            "  const child = spawn('sleep', ['301'], { stdio: 'ignore' });",
            '  await new Promise((resolve) => child.once(\'exit\', resolve));',
            '});',
            '',
          ].join('\n'),
        },
      );
      return { started: runCommand(['npm', 'test', '--', 'hold'], {}, { cwd: testTree }), ready: [/tools\/run-tests\.ts --build hold/, /--test .*hold\.test\.ts/, /^sleep 301$/] };
    },
  },
];

for (const script of SCRIPTS) {
  for (const signal of SIGNALS) {
    test(`npm run ${script.name}: ${signal} to the npm process alone leaves none of its processes within 20 s`, { timeout: script.startMs + 60_000 }, async (t) => {
      const { started, ready, line } = await script.start(t);
      let tree: number[] = [];
      killLeftovers(t, started, () => tree);
      // Bounded, so a start that never comes fails with what the script printed.
      if (line) await until(started, `line matching ${line}`, script.startMs, () => line.test(started.output()));
      tree = await until(started, `process matching ${ready.join(', ')}`, script.startMs, () => {
        const now = descendants(started.child.pid!);
        const commands = now.map(commandLine);
        return ready.every((pattern) => commands.some((command) => pattern.test(command))) ? now : undefined;
      });
      await signalNpmAlone(started, signal, tree, GONE_WITHIN_MS);
      const code = await started.exited;
      // npm passes SIGTERM and SIGINT on and exits with the script's status; on SIGHUP it ends by the signal.
      if (script.job && signal !== 'SIGHUP') assert.notEqual(code, 0, `an interrupted run does not read as a finished one\n${started.output()}`);
    });
  }
}
