// tools/setup on a copy of its files in a temporary folder, with a PATH that holds only the shell
// tools it needs and stand-ins that record their calls: `id` (the user id it is told), `dpkg-query`
// (every package missing, or every one installed), `sudo` (only where a case has it), `apt-get` and
// `npm` (which also says on standard output that it started, so the order of the output shows what
// the script printed before its npm step). Nothing is installed and nothing outside the temporary folder is touched, as root or not.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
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

/** A stand-in that writes its name and arguments as one line to the call log (and, when `loud`, to standard output). */
function recorder(bin: string, name: string, loud = false): void {
  const path = join(bin, name);
  writeFileSync(path, `#!/bin/sh\necho "${name} $*" >> "$SETUP_CALLS"\n${loud ? `echo "[${name} started]"\n` : ''}`);
  chmodSync(path, 0o755);
}

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
  calls: string[];
}

function runSetup(t: TestContext, options: { uid: number; sudo: boolean; installed: boolean; modules?: boolean }): Run {
  const root = tempDir(t, 'tarnvale-setup-');
  mkdirSync(join(root, 'tools'));
  for (const name of ['setup', 'debian-packages.txt']) copyFileSync(join(APP_ROOT, 'tools', name), join(root, 'tools', name));
  writeFileSync(join(root, 'package-lock.json'), '{}\n');
  if (options.modules) {
    // An install newer than the lock file.
    mkdirSync(join(root, 'node_modules'));
    writeFileSync(join(root, 'node_modules', '.package-lock.json'), '{}\n');
    utimesSync(join(root, 'package-lock.json'), new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
  }
  const bin = join(root, 'bin');
  mkdirSync(bin);
  for (const name of ['bash', 'dirname', 'grep', 'env']) symlinkSync(realTool(name), join(bin, name));
  writeFileSync(join(bin, 'id'), `#!/bin/sh\necho ${options.uid}\n`);
  writeFileSync(join(bin, 'dpkg-query'), options.installed ? "#!/bin/sh\nprintf 'install ok installed'\n" : '#!/bin/sh\nexit 1\n');
  for (const name of ['id', 'dpkg-query']) chmodSync(join(bin, name), 0o755);
  for (const name of ['apt-get', ...(options.sudo ? ['sudo'] : [])]) recorder(bin, name);
  recorder(bin, 'npm', true);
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

test('tools/setup: as root, through sudo, and without sudo it prints the apt-get line to run as root and stops; it names its npm step before the step starts', (t) => {
  const list = PACKAGES.join(' ');
  assert.ok(PACKAGES.includes('chromium') && PACKAGES.length > 5, list);
  const npm = 'npm ci --no-audit --no-fund';
  const installing = `setup: installing Debian packages: ${list}`;
  const installed = 'setup: Debian packages already installed';
  // Said before npm starts: the compile of better-sqlite3 is otherwise a silent minute.
  const npmStep = ['setup: installing the npm packages of package-lock.json (npm ci); compiling better-sqlite3 may take a minute', '[npm started]'];
  const cases: Array<{ name: string; uid: number; sudo: boolean; installed: boolean; modules?: boolean; status: number; calls: string[]; stdout: string[]; stderr?: string }> = [
    {
      name: 'not root, no sudo, packages missing',
      uid: 1000,
      sudo: false,
      installed: false,
      status: 1,
      calls: [],
      stdout: [installing],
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
      stdout: [installing, ...npmStep],
    },
    {
      name: 'root',
      uid: 0,
      sudo: false,
      installed: false,
      status: 0,
      calls: ['apt-get update -qq', `apt-get install -y -qq --no-install-recommends ${list}`, npm],
      stdout: [installing, ...npmStep],
    },
    { name: 'not root, no sudo, nothing missing', uid: 1000, sudo: false, installed: true, status: 0, calls: [npm], stdout: [installed, ...npmStep] },
    {
      name: 'nothing missing, npm packages newer than the lock file',
      uid: 1000,
      sudo: false,
      installed: true,
      modules: true,
      status: 0,
      calls: [],
      stdout: [installed, 'setup: npm packages already installed'],
    },
  ];
  for (const c of cases) {
    const run = runSetup(t, c);
    assert.equal(run.status, c.status, `${c.name}: ${run.stdout}${run.stderr}`);
    assert.deepEqual(run.calls, c.calls, c.name);
    assert.deepEqual(run.stdout.split('\n'), [...c.stdout, ''], `${c.name}: what it printed, in order`);
    if (c.stderr !== undefined) assert.equal(run.stderr, c.stderr, c.name);
    else assert.doesNotMatch(run.stderr, /sudo: command not found/, c.name);
  }
});
