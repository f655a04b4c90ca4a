/**
 * Browser WebRTC tests run inside a network namespace that has only loopback,
 * so no test sends traffic anywhere else. A test file calls
 * `insideLoopbackNamespace(import.meta.url)` first and defines its tests only
 * when that is true. Outside a namespace it registers one test that runs the
 * same file again inside a fresh one (`unshare -n` as root, `unshare -rn`
 * otherwise) and passes on its result; where no namespace can be made, that
 * test fails and says why. It is never skipped. A `loopbackAddress` (IPv4) is
 * added to the namespace's loopback device, for tests of what a connection from
 * an address other than 127.0.0.1 meets.
 */
import { spawn } from 'node:child_process';
import assert from 'node:assert/strict';
import { networkInterfaces } from 'node:os';
import { basename } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { loopbackOnly, namespaceCommand, namespaceProblem } from '../../tools/voice-lab.js';

const FLAG = 'TARNVALE_LOOPBACK_NAMESPACE';

export function insideLoopbackNamespace(fileUrl: string, timeoutMs = 300_000, loopbackAddress?: string): boolean {
  const file = fileURLToPath(fileUrl);
  if (process.env[FLAG] === '1') {
    const held = Object.values(networkInterfaces()).flat().some((entry) => entry?.address === loopbackAddress);
    if (loopbackOnly() && (loopbackAddress === undefined || held)) return true;
    test(`${basename(file)}: the namespace has only loopback`, () => {
      assert.ok(loopbackOnly(), 'this process sees network interfaces besides loopback');
      assert.fail(`the loopback device does not hold ${loopbackAddress}`);
    });
    return false;
  }
  test(`${basename(file)} inside a loopback-only network namespace`, { timeout: timeoutMs }, async (t) => {
    const problem = namespaceProblem();
    if (problem) assert.fail(`the browser WebRTC tests need a loopback-only network namespace: ${problem}`);
    const [command, ...args] = namespaceCommand(
      [process.execPath, '--import', 'tsx', '--test', '--test-reporter=spec', `--test-timeout=${timeoutMs}`, file],
      loopbackAddress === undefined ? [] : [loopbackAddress],
    );
    // The inner run is a test run of its own, not a child of this one.
    const { NODE_TEST_CONTEXT: _child, ...env } = process.env;
    const child = spawn(command!, args, { env: { ...env, [FLAG]: '1' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => child.on('close', (status) => resolve(status)));
    for (const line of output.split('\n').filter((line) => /^\s*(✔|✖|ℹ (tests|pass|fail))/.test(line))) t.diagnostic(line.trim());
    assert.equal(code, 0, `the tests inside the namespace failed:\n${output}`);
  });
  return false;
}
