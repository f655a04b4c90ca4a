// `npm start` and `npm run server` stopped the way a process manager stops them: one signal to the
// npm process only (never its group), or npm killed outright. Within 15 s no process of the tree is
// left and every port is free again; the stack stops in the reverse order of start, with status 0.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { runCommand, type Started } from '../support/command.js';
import { descendants, killLeftovers, signalNpmAlone } from '../support/process-tree.js';
import { freePorts } from '../../tools/ports.js';
import { tempDir } from '../support/state.js';

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** Sends `signal` to the npm process only; waits until its whole tree is gone and the ports are free. */
function stopThroughNpm(started: Started, signal: NodeJS.Signals, tree: number[], ports: number[]): Promise<void> {
  return signalNpmAlone(started, signal, tree, 15_000, async () => {
    const held: string[] = [];
    for (const port of ports) if (!(await portFree(port))) held.push(`port ${port}`);
    return held;
  });
}

const secrets = () => ({
  ADMIN_SECRET: randomBytes(32).toString('hex'),
  BETA_INTERNAL_SECRET: randomBytes(32).toString('hex'),
  MESH_TICKET_SECRET: randomBytes(32).toString('hex'),
  MESH_ROUTE_SECRET: randomBytes(32).toString('hex'),
  ADMIN_EMAIL: 'admin@localhost',
  ADMIN_PASSWORD: randomBytes(12).toString('hex'),
});

// SIGINT and SIGTERM npm passes on; on SIGHUP and SIGKILL npm ends alone and the launcher follows it.
const CASES: Array<{ signal: NodeJS.Signals; status: number | null }> = [
  { signal: 'SIGTERM', status: 0 },
  { signal: 'SIGINT', status: 0 },
  { signal: 'SIGHUP', status: null },
  { signal: 'SIGKILL', status: null },
];

for (const { signal, status } of CASES) {
  test(`npm start: ${signal} to the npm process alone stops the whole stack in order and frees its four ports`, { timeout: 90_000 }, async (t) => {
    const [server, signaling, front, desktop] = (await freePorts(4)) as [number, number, number, number];
    const stateDir = tempDir(t);
    const started = runCommand(['npm', 'start', '--', '--state-dir', stateDir, '--ports', `${server},${signaling},${front},${desktop}`], secrets());
    let tree: number[] = [];
    killLeftovers(t, started, () => tree);
    await started.line(/全部服务已启动/);
    tree = descendants(started.child.pid!);
    const nodes = tree.filter((pid) => /tools\/launch\.ts|src\/server\.ts|signaling\/server\.ts/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ')));
    assert.equal(nodes.length, 4, `the launcher and its three services run under npm\n${started.output()}`);
    for (const port of [server, signaling, front, desktop]) assert.equal(await portFree(port), false, `port ${port} is held while it runs`);

    await stopThroughNpm(started, signal, tree, [server, signaling, front, desktop]);
    const code = await started.exited;
    if (status !== null) assert.equal(code, status, started.output());
    const output = started.output();
    const order = ['desktop service stopped', 'signaling server stopped', 'public server stopped'].map((line) => output.indexOf(line));
    assert.ok(order.every((at) => at >= 0), `every process says it stopped:\n${output}`);
    assert.deepEqual([...order].sort((a, b) => a - b), order, 'stopped in the reverse order of start');
  });
}

for (const { signal, status } of CASES) {
  test(`npm run server: ${signal} to the npm process alone stops the service and frees its port`, { timeout: 60_000 }, async (t) => {
    const [port] = (await freePorts(1)) as [number];
    const started = runCommand(['npm', 'run', 'server'], {
      MODE: 'server', ADMIN_SECRET: 's'.repeat(40), PORT: String(port), BIND_HOST: '127.0.0.1', STATE_DIR: tempDir(t),
    });
    let tree: number[] = [];
    killLeftovers(t, started, () => tree);
    await started.line(/Tarnvale http:\/\/127\.0\.0\.1:\d+/);
    tree = descendants(started.child.pid!);
    assert.ok(tree.length >= 1, 'the service runs under npm');
    await stopThroughNpm(started, signal, tree, [port]);
    const code = await started.exited;
    if (status !== null) assert.equal(code, status, started.output());
  });
}
