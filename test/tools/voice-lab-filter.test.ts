import { test } from 'node:test';
import assert from 'node:assert/strict';
import { filterSignal, namespaceCommand, namespaceProblem, relayOnlySdp } from '../../tools/voice-lab.js';

const HOST = 'candidate:1 1 udp 2122260223 127.0.0.1 50001 typ host generation 0 ufrag a network-id 1';
const SRFLX = 'candidate:2 1 udp 1686052607 127.0.0.1 50002 typ srflx raddr 127.0.0.1 rport 50001 generation 0';
const RELAY = 'candidate:3 1 udp 41885439 127.0.0.1 50003 typ relay raddr 127.0.0.1 rport 50002 generation 0';

const blockedAB = (a: string, b: string) => [a, b].sort().join() === 'A,B';

test('a blocked pair exchanges only relay candidates, in both directions', () => {
  const signal = (target: string, fields: Record<string, unknown>) => JSON.stringify({ type: 'signal', target, ...fields });
  const cases: Array<[string, string | null, string, 'dropped' | 'same' | 'rewritten']> = [
    ['A to B: host candidate', 'A', signal('B', { candidate: { candidate: HOST, sdpMid: '0' } }), 'dropped'],
    ['B to A: server-reflexive candidate', 'B', signal('A', { candidate: { candidate: SRFLX, sdpMid: '0' } }), 'dropped'],
    ['A to B: relay candidate', 'A', signal('B', { candidate: { candidate: RELAY, sdpMid: '0' } }), 'same'],
    ['A to B: a description with candidate lines', 'A', signal('B', { description: { type: 'offer', sdp: `v=0\r\na=candidate:${HOST.slice(10)}\r\na=mid:0\r\n` } }), 'rewritten'],
    ['A to C: another pair', 'A', signal('C', { candidate: { candidate: HOST } }), 'same'],
    ['before the welcome the sender is unknown', null, signal('B', { candidate: { candidate: HOST } }), 'same'],
    ['not a signal', 'A', JSON.stringify({ type: 'metrics', pairs: [] }), 'same'],
    ['not JSON', 'A', 'hello?', 'same'],
  ];
  for (const [name, from, text, outcome] of cases) {
    const passed = filterSignal(text, from, blockedAB);
    if (outcome === 'dropped') assert.equal(passed, null, name);
    else if (outcome === 'same') assert.equal(passed, text, name);
    else {
      assert.notEqual(passed, null, name);
      const message = JSON.parse(passed!);
      assert.equal(message.description.sdp, 'v=0\r\na=mid:0\r\n', name);
      assert.equal(message.target, 'B', name);
    }
  }
});

test('descriptions keep their relay candidate lines and everything else', () => {
  const sdp = ['v=0', 'm=application 9 UDP/DTLS/SCTP webrtc-datachannel', `a=${HOST}`, `a=${SRFLX}`, `a=${RELAY}`, 'a=end-of-candidates', ''].join('\r\n');
  assert.equal(relayOnlySdp(sdp), ['v=0', 'm=application 9 UDP/DTLS/SCTP webrtc-datachannel', `a=${RELAY}`, 'a=end-of-candidates', ''].join('\r\n'));
});

test('where no loopback-only namespace can be made, the reason says what to do', () => {
  const refused = ['sh', '-c', 'echo "unshare: unshare failed: Operation not permitted" >&2; exit 1'];
  const cases: Array<[string, string[], RegExp | null]> = [
    ['the kernel refuses', refused, /^cannot make a loopback-only network namespace \(unshare: unshare failed: Operation not permitted\): run as root or allow unprivileged user namespaces \(unshare -rn\)$/],
    ['no unshare program', ['/nonexistent/unshare', '-n', 'true'], /^cannot run unshare \(.*ENOENT.*\): install util-linux$/],
    ['a silent failure', ['sh', '-c', 'exit 3'], /\(exit 3\)/],
    ['it works', ['true'], null],
  ];
  for (const [name, probe, expected] of cases) {
    const problem = namespaceProblem(probe);
    if (expected === null) assert.equal(problem, null, name);
    else assert.match(String(problem), expected, name);
  }
  assert.deepEqual(namespaceCommand(['node', 'x.ts']).slice(-2), ['node', 'x.ts']);
  assert.equal(namespaceCommand([])[1], process.getuid?.() === 0 ? '-n' : '-rn');
  assert.equal(namespaceCommand(['true'], ['10.87.0.5'])[4], 'ip link set lo up && ip addr add 10.87.0.5/32 dev lo && exec "$@"');
  for (const address of ['10.87.0.5; reboot', '10.87.0.256', '::1', '']) {
    assert.throws(() => namespaceCommand(['true'], [address]), /^Error: not an IPv4 address/, address);
  }
});
