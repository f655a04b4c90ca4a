// tools/setup on a copy of its files in a temporary folder, with a PATH that holds only the shell
// tools it needs and stand-ins that record their calls: `id` (the user id it is told), `dpkg-query`
// (every package missing, or every one installed), `sudo` (only where a case has it), `apt-get` and
// `npm`. Nothing is installed and nothing outside the temporary folder is touched, as root or not.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from '../../src/core/paths.js';
import { tempDir } from '../support/state.js';

const PACKAGES = readFileSync(join(APP_ROOT, 'tools', 'debian-packages.txt'), 'utf8')
  .split('\n')
  .map((line) => line.trim().split(/\s+/)[0] ?? '')
  .filter((name) => name !== '' && !name.startsWith('#'));

function realTool(name: string): string {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
  assert.ok(found.startsWith('/'), `${name} is on this machine`);
  return found;
}

/** A stand-in that writes its name and arguments as one line to the call log. */
function recorder(bin: string, name: string): void {
  const path = join(bin, name);
  writeFileSync(path, `#!/bin/sh\necho "${name} $*" >> "$SETUP_CALLS"\n`);
  chmodSync(path, 0o755);
}

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
  calls: string[];
}

function runSetup(t: TestContext, options: { uid: number; sudo: boolean; installed: boolean }): Run {
  const root = tempDir(t, 'tarnvale-setup-');
  mkdirSync(join(root, 'tools'));
  for (const name of ['setup', 'debian-packages.txt']) copyFileSync(join(APP_ROOT, 'tools', name), join(root, 'tools', name));
  writeFileSync(join(root, 'package-lock.json'), '{}\n');
  const bin = join(root, 'bin');
  mkdirSync(bin);
  for (const name of ['bash', 'dirname', 'grep', 'env']) symlinkSync(realTool(name), join(bin, name));
  writeFileSync(join(bin, 'id'), `#!/bin/sh\necho ${options.uid}\n`);
  writeFileSync(join(bin, 'dpkg-query'), options.installed ? "#!/bin/sh\nprintf 'install ok installed'\n" : '#!/bin/sh\nexit 1\n');
  for (const name of ['id', 'dpkg-query']) chmodSync(join(bin, name), 0o755);
  for (const name of ['apt-get', 'npm', ...(options.sudo ? ['sudo'] : [])]) recorder(bin, name);
  const calls = join(root, 'calls.log');
  const run = spawnSync(join(root, 'tools', 'setup'), [], {
    cwd: root,
    encoding: 'utf8',
    env: { PATH: bin, SETUP_CALLS: calls, HOME: root },
  });
  return {
    status: run.status,
    stdout: run.stdout,
    stderr: run.stderr,
    calls: existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : [],
  };
}

test('tools/setup: as root, through sudo, and without sudo it prints the apt-get line to run as root and stops', (t) => {
  const list = PACKAGES.join(' ');
  assert.ok(PACKAGES.includes('chromium') && PACKAGES.length > 5, list);
  const npm = 'npm ci --no-audit --no-fund';
  const cases: Array<{ name: string; uid: number; sudo: boolean; installed: boolean; status: number; calls: string[]; stderr?: string }> = [
    {
      name: 'not root, no sudo, packages missing',
      uid: 1000,
      sudo: false,
      installed: false,
      status: 1,
      calls: [],
      stderr: [
        'setup: not root, and sudo is not available; as root, run:',
        `  apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends ${list}`,
        'setup: then run tools/setup again',
        '',
      ].join('\n'),
    },
    {
      name: 'not root, with sudo',
      uid: 1000,
      sudo: true,
      installed: false,
      status: 0,
      calls: ['sudo apt-get update -qq', `sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends ${list}`, npm],
    },
    {
      name: 'root',
      uid: 0,
      sudo: false,
      installed: false,
      status: 0,
      calls: ['apt-get update -qq', `apt-get install -y -qq --no-install-recommends ${list}`, npm],
    },
    { name: 'not root, no sudo, nothing missing', uid: 1000, sudo: false, installed: true, status: 0, calls: [npm] },
  ];
  for (const c of cases) {
    const run = runSetup(t, c);
    assert.equal(run.status, c.status, `${c.name}: ${run.stdout}${run.stderr}`);
    assert.deepEqual(run.calls, c.calls, c.name);
    if (c.stderr !== undefined) assert.equal(run.stderr, c.stderr, c.name);
    else assert.doesNotMatch(run.stderr, /sudo: command not found/, c.name);
  }
});
