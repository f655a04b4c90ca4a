import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  FRAME_TOO_LONG,
  NO_DESKTOP,
  linuxLookup,
  listeningLoopback,
  NOT_LISTENING,
  relay,
  requestTarget,
  rewriteRequestHead,
  run,
  shellPacket,
  type Env,
} from '../../desktop/usb-relay.js';
import { FakeAdbServer } from '../fakes/adb-server.js';
import { startService } from '../support/service.js';
import { tempDir } from '../support/state.js';

const head = (...lines: string[]) => Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');

test('the first request head is rewritten for the desktop; only the phone’s own origin becomes the desktop’s', () => {
  const cases: Array<[string, Buffer, string[]]> = [
    [
      'host, origin and referer of the phone',
      head('GET /api/status HTTP/1.1', 'Host: 127.0.0.1:8765', 'Origin: http://127.0.0.1:8765', 'Referer: http://127.0.0.1:8765/lite.html', 'Connection: keep-alive'),
      ['GET /api/status HTTP/1.1', 'Host: 127.0.0.1:18765', 'Origin: http://127.0.0.1:18765', 'Referer: http://127.0.0.1:18765/lite.html', 'Connection: close'],
    ],
    ['no Host and no Connection lines gain both', head('GET / HTTP/1.1'), ['GET / HTTP/1.1', 'Host: 127.0.0.1:18765', 'Connection: close']],
    [
      'a foreign origin and referer pass unchanged',
      head('POST /x HTTP/1.1', 'host: phone', 'origin: https://evil.example', 'referer: https://evil.example/127.0.0.1:8765/'),
      ['POST /x HTTP/1.1', 'Host: 127.0.0.1:18765', 'origin: https://evil.example', 'referer: https://evil.example/127.0.0.1:8765/', 'Connection: close'],
    ],
    [
      'a look-alike origin with another port passes unchanged',
      head('GET / HTTP/1.1', 'Origin: http://127.0.0.1:87650', 'Referer: http://127.0.0.1:87650/'),
      ['GET / HTTP/1.1', 'Origin: http://127.0.0.1:87650', 'Referer: http://127.0.0.1:87650/', 'Host: 127.0.0.1:18765', 'Connection: close'],
    ],
  ];
  for (const [label, input, lines] of cases) {
    assert.equal(rewriteRequestHead(input, 18765)!.toString('latin1'), `${lines.join('\r\n')}\r\n\r\n`, label);
  }
  assert.equal(rewriteRequestHead(Buffer.from('GET / HTTP/1.1\r\nHost: x\r\n'), 18765), null, 'incomplete head');
  const withBody = Buffer.concat([head('POST /p HTTP/1.1', 'Content-Length: 3'), Buffer.from([0xff, 0, 1])]);
  assert.deepEqual([...rewriteRequestHead(withBody, 1)!.subarray(-3)], [0xff, 0, 1], 'body bytes stay unchanged');
});

test('requestTarget', () => {
  const cases: Array<[string, string]> = [
    ['GET /api/status HTTP/1.1\r\nHost: x', 'GET /api/status'],
    ['PATCH /a?b=c HTTP/1.1', 'PATCH /a?b=c'],
    ['BREW /pot HTTP/1.1\r\n', ''],
    ['garbage', ''],
    [`GET /${'a'.repeat(300)} HTTP/1.1`, `GET /${'a'.repeat(159)}`],
  ];
  for (const [text, target] of cases) assert.equal(requestTarget(Buffer.from(text)), target, text.slice(0, 30));
});

interface Bench {
  env: Env;
  runner: typeof run;
  adbLog: string;
}

/**
 * Stand-ins for the Windows and SDK programs, as real scripts: the port and task lists
 * name `listening` (port, pid) pairs and `tasks` pids of Tarnvale.exe; javac and the
 * converter leave their files; adb logs its arguments.
 */
function bench(t: Parameters<typeof tempDir>[0], listening: Array<[number, number]>, tasks: number[]): Bench {
  const bin = tempDir(t, 'usb-bench-');
  const script = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  const netstat = ['', 'Active Connections', '', '  Proto  Local Address          Foreign Address        State           PID',
    '  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1012',
    ...listening.map(([port, pid]) => `  TCP    127.0.0.1:${port}        0.0.0.0:0              LISTENING       ${pid}`)];
  script('netstat', `printf '%s\\r\\n' ${netstat.map((line) => `'${line}'`).join(' ')}`);
  script('tasklist', `printf '%s\\r\\n' ${tasks.map((pid) => `'"Tarnvale.exe","${pid}","Console","1","120,000 K"'`).join(' ') || "''"}`);
  script('javac', 'while [ "$1" != "-d" ]; do shift; done; touch "$2/UsbRelay.class"');
  script('cmd.exe', 'while [ "$1" != "--output" ]; do shift; done; touch "$2/classes.dex"');
  const adbLog = join(bin, 'adb.log');
  script('adb', `echo "$@" >> "${adbLog}"`);
  const runner: typeof run = (command, args, env) => run(join(bin, command), args, env);
  return { env: { ADB: 'adb', JAVAC: 'javac', D8: 'd8.bat', JAVA_HOME: '/opt/jdk' }, runner, adbLog };
}

function output() {
  const out: string[] = [];
  let err = '';
  return { out, errText: () => err, sinks: { out: (line: string) => void out.push(line), err: (text: string) => void (err += text) } };
}

test('a phone connection reaches the running desktop service through the relay frames', async (t) => {
  const desktop = await startService(t);
  const other = await startService(t, { mode: 'server' });
  const adb = new FakeAdbServer({ serial: 'R58M' });
  await adb.start();
  t.after(() => adb.stop());
  // The public server is listed first under a Tarnvale pid, but its status is not "desktop".
  const { env, runner, adbLog } = bench(t, [[other.port, 4321], [desktop.port, 4321], [9, 777]], [4321]);
  const printed = output();
  const relayed = relay({ env: { ...env, USB_PHONE_SERIAL: 'R58M' }, runner, windows: true, adbPort: adb.port, ...printed.sinks });
  await adb.shellOpened;
  assert.deepEqual(adb.requests, ['host:transport:R58M', 'shell,v2:CLASSPATH=/data/local/tmp/usbrelay.dex app_process /system/bin UsbRelay']);
  assert.deepEqual(readFileSync(adbLog, 'utf8').trim().split('\n').map((line) => line.replace(/\S*classes\.dex/, '<dex>')), [
    '-s R58M reverse --remove-all',
    '-s R58M push <dex> /data/local/tmp/usbrelay.dex',
  ]);
  await waitFor(() => printed.out.length > 0);
  assert.equal(printed.out[0], `插线已接上。手机的 8765 转到这台电脑的Lumelo ${desktop.port}。线拔掉就会断。`);

  // The phone's own page: its origin becomes the desktop's, and the 200 JSON comes back.
  const own = adb.phoneLink(7);
  const request = head('GET /api/status HTTP/1.1', 'Host: 127.0.0.1:8765', 'Origin: http://127.0.0.1:8765', 'Connection: keep-alive');
  adb.phoneSend(7, request.subarray(0, 20));
  adb.phoneSend(7, request.subarray(20));
  const answer = (await own.ended).toString('utf8');
  assert.match(answer, /^HTTP\/1\.1 200 OK\r\n/);
  assert.equal(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).mode, 'desktop');
  assert.equal(own.frames.at(-1)!.length, 0, 'a zero-length frame ends the link');
  assert.ok(printed.out.includes('GET /api/status'));

  // A web page in the phone's browser keeps its origin and is refused by the desktop.
  const foreign = adb.phoneLink(8);
  adb.phoneSend(8, head('GET /api/status HTTP/1.1', 'Host: 127.0.0.1:8765', 'Origin: https://evil.example'));
  const refused = (await foreign.ended).toString('utf8');
  assert.match(refused, /^HTTP\/1\.1 403 /);
  assert.match(refused, /跨站请求已拒绝/);

  // A body sent with the head and after it, then the phone's side ends first.
  const posted = adb.phoneLink(9);
  const body = JSON.stringify({ pressed: true });
  adb.phoneSend(9, Buffer.concat([head('POST /internal/ptt HTTP/1.1', 'Host: 127.0.0.1:8765', 'Content-Type: application/json', `Content-Length: ${body.length}`), Buffer.from(body.slice(0, 5))]));
  adb.phoneSend(9, Buffer.from(body.slice(5)));
  adb.phoneSend(9, Buffer.alloc(0));
  assert.match((await posted.ended).toString('utf8'), /^HTTP\/1\.1 403 /, 'the desktop key guards the shell route, whoever relays it');

  // A frame longer than 1 MiB is a protocol error: not buffered, the message, exit code 1.
  const long = Buffer.alloc(8);
  long.writeUInt32BE(10, 0);
  long.writeUInt32BE(1_048_577, 4);
  adb.raw(shellPacket(1, long));
  assert.equal(await relayed, 1);
  assert.equal(printed.errText(), `${FRAME_TOO_LONG}\n`);
});

test('without a desktop service the tool says so and exits 1', async (t) => {
  const { env, runner } = bench(t, [[9, 4321]], [4321]);
  const printed = output();
  assert.equal(await relay({ env, runner, windows: true, adbPort: 1, ...printed.sinks }), 1);
  assert.equal(printed.errText(), `${NO_DESKTOP}\n`);
});

test('away from Windows the desktop is found through /proc: loopback listeners of this tree’s desktop program, in the table’s order', async (t) => {
  const proc = tempDir(t, 'usb-proc-');
  const entry = join(proc, 'tree', 'desktop', 'main.ts');
  mkdirSync(dirname(entry), { recursive: true });
  writeFileSync(entry, '');
  const pid = (id: string, args: string[], cwd: string, sockets: string[]) => {
    mkdirSync(join(proc, id, 'fd'), { recursive: true });
    writeFileSync(join(proc, id, 'cmdline'), `${args.join('\0')}\0`);
    symlinkSync(cwd, join(proc, id, 'cwd'));
    sockets.forEach((inode, fd) => symlinkSync(`socket:[${inode}]`, join(proc, id, 'fd', String(fd + 3))));
    symlinkSync('/dev/null', join(proc, id, 'fd', '0'));
  };
  pid('101', ['node', '--import', 'tsx', 'desktop/main.ts'], join(proc, 'tree'), ['5001', '5002', '5003']);
  pid('102', ['node', '--import', 'tsx', join(proc, 'other', 'desktop', 'main.ts')], '/', ['6001']);
  pid('103', ['node', 'server.ts'], join(proc, 'tree'), ['7001']);
  mkdirSync(join(proc, 'net'));
  mkdirSync(join(proc, 'self'));
  const row = (local: string, state: string, inode: string) => `   0: ${local} 00000000:0000 ${state} 00000000:00000000 00:00000000 00000000     0        0 ${inode} 1 0000000000000000 100 0 0 10 0`;
  writeFileSync(join(proc, 'net', 'tcp'), [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    row('0100007F:4A8D', '0A', '5002'), // 127.0.0.1:19085, this desktop
    row('0100007F:1F90', '0A', '6001'), // another tree's desktop
    row('00000000:48E5', '0A', '5001'), // all interfaces, not loopback
    row('0100007F:1B58', '0A', '7001'), // another program of this tree
    row('0100007F:4A8E', '01', '5003'), // a connection, not a listener
    row('0100007F:4A8F', '0A', '5003'), // 127.0.0.1:19087, this desktop
    '',
  ].join('\n'));
  assert.deepEqual(await linuxLookup(proc, entry).candidates(), [19085, 19087]);
  assert.deepEqual(await linuxLookup(join(proc, 'missing'), entry).candidates(), []);
  assert.deepEqual(listeningLoopback('header\n   0: 7F000001:0050 00000000:0000 0A 0 0 0 0 0 42 1\n'), [{ inode: '42', port: 80 }], 'the other byte order');
});

test('start failures: an adb refusal, a relay that never listens, a phone side that stops', async (t) => {
  const desktop = await startService(t);
  const builds = () => readdirSync(tmpdir()).filter((name) => name.startsWith('usb-relay-')).length;
  const before = builds();
  const cases: Array<[string, ConstructorParameters<typeof FakeAdbServer>[0], (adb: FakeAdbServer) => void, string]> = [
    ['adb refuses the shell', { refuse: 'device offline' }, () => undefined, 'device offline'],
    ['no "listening" in time', { listening: false }, () => undefined, NOT_LISTENING],
    ['the phone side exits before ready', { listening: false }, (adb) => adb.exit('java.lang.ClassNotFoundException: UsbRelay'), 'java.lang.ClassNotFoundException: UsbRelay'],
  ];
  for (const [label, options, act, message] of cases) {
    const adb = new FakeAdbServer(options);
    await adb.start();
    t.after(() => adb.stop());
    const { env, runner } = bench(t, [[desktop.port, 55]], [55]);
    const printed = output();
    const relayed = relay({ env, runner, windows: true, adbPort: adb.port, readyMs: 300, ...printed.sinks });
    if (!options?.refuse) {
      await adb.shellOpened;
      act(adb);
    }
    assert.equal(await relayed, 1, label);
    assert.equal(printed.errText(), `${message}\n`, label);
    assert.deepEqual(printed.out, [], label);
  }
  assert.equal(builds(), before, 'the build folders were removed');
});

async function waitFor(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 400 && !condition(); turn++) await new Promise((done) => setTimeout(done, 10));
  assert.ok(condition(), 'condition never held');
}
