// `npm start` when things go wrong: its launcher killed outright, a service that hangs at the stop,
// a second start on a running folder or a taken port, a state folder that cannot be written, a
// settings file that cannot be read and a shop-links file that is not valid. Every start runs on
// free ports and a state folder of its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { join } from 'node:path';
import { APP_ROOT } from '../../src/core/paths.js';
import { BUILD_INPUTS_FILE } from '../../tools/build-freshness.js';
import { freePorts } from '../../tools/ports.js';
import { copyAppTree } from '../support/app-tree.js';
import { runCommand, type Started } from '../support/command.js';
import { alive, commandLine, descendants, killLeftovers, signalNpmAlone } from '../support/process-tree.js';
import { tempDir } from '../support/state.js';

const secrets = () => ({
  ADMIN_SECRET: randomBytes(32).toString('hex'),
  BETA_INTERNAL_SECRET: randomBytes(32).toString('hex'),
  MESH_TICKET_SECRET: randomBytes(32).toString('hex'),
  MESH_ROUTE_SECRET: randomBytes(32).toString('hex'),
  ADMIN_EMAIL: 'admin@localhost',
  ADMIN_PASSWORD: randomBytes(12).toString('hex'),
});

type Ports = [number, number, number, number];

function npmStart(stateDir: string, ports: Ports, options: { cwd?: string; wrap?: (command: string[]) => string[]; env?: Record<string, string> } = {}): Started {
  const command = ['npm', 'start', '--', '--state-dir', stateDir, '--ports', ports.join(',')];
  return runCommand(options.wrap ? options.wrap(command) : command, options.env ?? secrets(), { cwd: options.cwd });
}

/** Runs the command with `folder` made a read-only bind mount in a mount namespace of its own (root sees 0500 as writable). */
const readOnly = (folder: string) => (command: string[]) => ['unshare', '-m', 'sh', '-c', 'mount --bind "$0" "$0" && mount -o remount,bind,ro "$0" && exec "$@"', folder, ...command];

/** The stack's processes under npm, once it says it is up. */
async function running(started: Started): Promise<number[]> {
  await started.line(/全部服务已启动/);
  const tree = descendants(started.child.pid!);
  const stack = tree.filter((pid) => /tools\/launch\.ts|src\/server\.ts|signaling\/server\.ts/.test(commandLine(pid)));
  assert.equal(stack.length, 4, `the launcher and its three services run under npm\n${started.output()}`);
  return tree;
}

/** Every origin the launcher printed answers the tab icon (the wss one through its front's https). */
async function servesEveryOrigin(started: Started): Promise<void> {
  const printed = [...started.output().matchAll(/^(public server|signaling server|desktop service|signaling \(wss\))\s+((?:https?|wss):\/\/[^/\s]+)/gm)].map((match) => [match[1]!, match[2]!.replace(/^wss:/, 'https:')] as const);
  assert.deepEqual(printed.map(([name]) => name).sort(), ['desktop service', 'public server', 'signaling (wss)', 'signaling server'], started.output());
  for (const [name, origin] of printed) {
    const status = await new Promise<number>((resolve, reject) => {
      const done = (res: IncomingMessage) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      };
      const url = new URL('/favicon.ico', origin);
      if (url.protocol === 'https:') httpsGet(url, { rejectUnauthorized: false }, done).on('error', reject);
      else httpGet(url, done).on('error', reject);
    });
    assert.equal(status, 200, `${name} ${origin}`);
  }
}

async function waitGone(pids: number[], ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (pids.some(alive)) {
    assert.ok(Date.now() < deadline, `${ms} ms after ${what}, left: ${pids.filter(alive).map((pid) => `${pid} ${commandLine(pid).slice(0, 120)}`).join('; ')}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Every file under `dir` with its bytes. */
function snapshot(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const path = join(dir, name);
    try {
      files.set(name, readFileSync(path).toString('base64'));
    } catch {
      // a folder
    }
  }
  return files;
}

test('npm start with its launcher killed outright: within 20 s nothing of the stack is left, and the next start serves every origin', { timeout: 120_000 }, async (t) => {
  const ports = (await freePorts(4)) as Ports;
  const stateDir = tempDir(t);
  const first = npmStart(stateDir, ports);
  let tree: number[] = [];
  killLeftovers(t, first, () => tree);
  tree = await running(first);
  const launcher = tree.find((pid) => commandLine(pid).includes('tools/launch.ts'))!;
  process.kill(launcher, 'SIGKILL');
  await waitGone(tree, 20_000, 'the SIGKILL of the launcher');

  const next = npmStart(stateDir, ports);
  let nextTree: number[] = [];
  killLeftovers(t, next, () => nextTree);
  nextTree = await running(next);
  await servesEveryOrigin(next);
  await signalNpmAlone(next, 'SIGTERM', nextTree, 20_000);
  assert.equal(await next.exited, 0, next.output());
  assert.equal(existsSync(join(stateDir, 'launcher.pid')), false, 'the stopped launcher took its pid file away');
});

test('npm start stopped while one service hangs: the stop kills it after its time, names it, and everything is gone within 20 s', { timeout: 120_000 }, async (t) => {
  const ports = (await freePorts(4)) as Ports;
  const started = npmStart(tempDir(t), ports);
  let tree: number[] = [];
  killLeftovers(t, started, () => tree);
  tree = await running(started);
  const publicServer = tree.find((pid) => commandLine(pid).includes('src/server.ts') && readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes('MODE=server'))!;
  assert.ok(publicServer, 'the public server runs');
  process.kill(publicServer, 'SIGSTOP');
  await signalNpmAlone(started, 'SIGTERM', tree, 20_000);
  assert.notEqual(await started.exited, 0, 'a stop that had to kill a service is no clean stop');
  assert.match(started.output(), /public server 在 10 秒内没有停止，已强制结束/);
  assert.match(started.output(), /desktop service stopped[\s\S]*signaling server stopped[\s\S]*public server stopped/);
});

test('a second npm start on a running folder, or on a taken port, is refused in Chinese before it writes anything', { timeout: 120_000 }, async (t) => {
  const ports = (await freePorts(4)) as Ports;
  const stateDir = tempDir(t);
  const first = npmStart(stateDir, ports);
  let tree: number[] = [];
  killLeftovers(t, first, () => tree);
  tree = await running(first);
  const launcher = tree.find((pid) => commandLine(pid).includes('tools/launch.ts'))!;
  const before = snapshot(join(stateDir, 'tls'));
  assert.deepEqual([...before.keys()].sort(), ['cert.pem', 'key.pem', 'spki.txt']);

  const otherPorts = (await freePorts(4)) as Ports;
  const otherState = join(tempDir(t), 'state');
  const cases: Array<{ name: string; stateDir: string; ports: Ports; refusal: RegExp }> = [
    { name: 'the same folder on other ports', stateDir, ports: otherPorts, refusal: new RegExp(`本地服务已经在运行（启动器 pid ${launcher}）`) },
    { name: 'the same folder on the same ports', stateDir, ports, refusal: new RegExp(`已经在运行（启动器 pid ${launcher}）`) },
    { name: 'another folder with the signaling port taken', stateDir: otherState, ports: [otherPorts[0], ports[1], otherPorts[2], otherPorts[3]], refusal: new RegExp(`端口 ${ports[1]}（信令服务器）已被占用`) },
  ];
  for (const { name, stateDir: dir, ports: asked, refusal } of cases) {
    const second = npmStart(dir, asked);
    killLeftovers(t, second, () => []);
    assert.equal(await second.exited, 1, `${name}: ${second.output()}`);
    assert.match(second.output(), refusal, name);
    assert.doesNotMatch(second.output(), /EADDRINUSE/, name);
    assert.deepEqual(snapshot(join(stateDir, 'tls')), before, `${name}: the running stack's certificate is unchanged byte for byte`);
    assert.equal(existsSync(otherState), false, `${name}: nothing was written for the refused start`);
  }
  assert.equal(readFileSync(join(stateDir, 'launcher.pid'), 'utf8').trim(), String(launcher), 'the running stack keeps its pid file');
  await servesEveryOrigin(first);
  await signalNpmAlone(first, 'SIGTERM', tree, 20_000);
});

test('npm start on a state folder it cannot write, with a settings file it cannot read or a shop-links file that is not valid: a Chinese line naming the file', { timeout: 180_000 }, async (t) => {
  // A tree of its own with this tree's build, where the files can be planted.
  const root = copyAppTree(t);
  for (const built of [join('web', 'build'), join('web', 'vendor'), BUILD_INPUTS_FILE]) cpSync(join(APP_ROOT, built), join(root, built), { recursive: true });

  const stateRo = tempDir(t);
  const serverRo = tempDir(t);
  mkdirSync(join(serverRo, 'server'));
  const full = tempDir(t);
  const cases: Array<{ name: string; stateDir: string; plant?: () => void; wrap?: (command: string[]) => string[]; line: RegExp; starts?: boolean }> = [
    { name: 'a read-only state folder', stateDir: stateRo, wrap: readOnly(stateRo), line: new RegExp(`无法写入 ${stateRo}/launcher\\.pid：所在的文件系统是只读的`) },
    { name: "a read-only folder of the public server's state", stateDir: serverRo, wrap: readOnly(join(serverRo, 'server')), line: new RegExp(`无法写入 ${serverRo}/server：所在的文件系统是只读的`) },
    // A disk of 96 KiB: room for the launcher's own files, none for the public server's database.
    { name: 'a full disk', stateDir: full, wrap: (command) => ['unshare', '-m', 'sh', '-c', 'mount -t tmpfs -o size=96k tmpfs "$0" && exec "$@"', full, ...command], line: new RegExp(`无法写入 ${full}/server/\\S+：磁盘已满`) },
    {
      name: 'a settings file that cannot be read',
      stateDir: join(tempDir(t), 'state'),
      plant: () => mkdirSync(join(root, '.env')),
      line: new RegExp(`无法读取设置文件 ${root}/\\.env：`),
    },
    {
      name: 'a shop-links file that is not JSON',
      stateDir: join(tempDir(t), 'state'),
      plant: () => cpSync(join(APP_ROOT, 'package.json'), join(root, 'config', 'xianyu-links.json')),
      line: new RegExp(`警告：${root}/config/xianyu-links\\.json (不是有效的 JSON|有无效的项)`),
      starts: true,
    },
    {
      name: 'a shop-links file with a tier that is not a text',
      stateDir: join(tempDir(t), 'state'),
      plant: () => writeFileSync(join(root, 'config', 'xianyu-links.json'), JSON.stringify({ yuan11: 11, yuan60: '', yuan108: '', custom: '' })),
      line: new RegExp(`警告：${root}/config/xianyu-links\\.json 有无效的项：yuan11`),
      starts: true,
    },
  ];
  for (const { name, stateDir, plant, wrap, line, starts } of cases) {
    rmPlanted(root);
    plant?.();
    const started = npmStart(stateDir, (await freePorts(4)) as Ports, { cwd: root, wrap });
    let tree: number[] = [];
    killLeftovers(t, started, () => tree);
    if (starts) {
      tree = await running(started);
      assert.match(started.output(), line, `${name}:\n${started.output()}`);
      await signalNpmAlone(started, 'SIGTERM', tree, 20_000);
      continue;
    }
    assert.equal(await started.exited, 1, `${name}: ${started.output()}`);
    assert.match(started.output(), line, `${name}:\n${started.output()}`);
    assert.doesNotMatch(started.output(), /EROFS|EISDIR|Command failed|database or disk is full/, `${name}: no raw system line`);
  }
  assert.deepEqual(readdirSync(stateRo), [], 'nothing was written in the read-only folder');
});

/** Takes away what a case planted in the copied tree, and puts the shipped shop-links file back. */
function rmPlanted(root: string): void {
  rmSync(join(root, '.env'), { recursive: true, force: true });
  cpSync(join(APP_ROOT, 'config', 'xianyu-links.json'), join(root, 'config', 'xianyu-links.json'));
}
