import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readLink, selectedPair, stunOnly, type StatsRecord } from '../../../../web/src/voice/mesh/link-stats.js';

const candidates: StatsRecord[] = [
  { id: 'L-host', type: 'local-candidate', candidateType: 'host' },
  { id: 'R-host', type: 'remote-candidate', candidateType: 'host' },
  { id: 'L-relay', type: 'local-candidate', candidateType: 'relay' },
  { id: 'R-srflx', type: 'remote-candidate', candidateType: 'srflx' },
];

const hostPair: StatsRecord = { id: 'P1', type: 'candidate-pair', state: 'succeeded', nominated: true, localCandidateId: 'L-host', remoteCandidateId: 'R-host', currentRoundTripTime: 0.0004 };
const relayPair: StatsRecord = { id: 'P2', type: 'candidate-pair', state: 'succeeded', nominated: true, localCandidateId: 'L-relay', remoteCandidateId: 'R-srflx', currentRoundTripTime: 0.012 };

test('the selected candidate pair and what the link report reads from it', () => {
  const cases: Array<[string, StatsRecord[], string | null, ReturnType<typeof readLink>]> = [
    ['named by the transport', [...candidates, hostPair, relayPair, { id: 'T', type: 'transport', selectedCandidatePairId: 'P1' }], 'P1', { observedRelay: false, verifiedDirect: true, rttMs: 0.4 }],
    ['the transport names the relay pair', [...candidates, hostPair, relayPair, { id: 'T', type: 'transport', selectedCandidatePairId: 'P2' }], 'P2', { observedRelay: true, verifiedDirect: false, rttMs: 12 }],
    ['no transport record: the last succeeded nominated pair wins', [...candidates, hostPair, relayPair], 'P2', { observedRelay: true, verifiedDirect: false, rttMs: 12 }],
    ['a pair not nominated or not succeeded does not count', [...candidates, { ...hostPair, nominated: false }, { ...relayPair, state: 'in-progress' }], null, null],
    ['a transport naming an unknown pair falls back to nominated pairs', [...candidates, hostPair, { id: 'T', type: 'transport', selectedCandidatePairId: 'P9' }], 'P1', { observedRelay: false, verifiedDirect: true, rttMs: 0.4 }],
    ['an unknown candidate type is not verified direct', [candidates[0]!, hostPair], 'P1', { observedRelay: false, verifiedDirect: false, rttMs: 0.4 }],
    ['no round trip given: none is read', [...candidates, { ...hostPair, currentRoundTripTime: undefined }], 'P1', { observedRelay: false, verifiedDirect: true }],
    ['nothing at all', [], null, null],
  ];
  for (const [name, records, selected, reading] of cases) {
    assert.equal(selectedPair(records)?.id ?? null, selected, name);
    assert.deepEqual(readLink(records), reading, name);
  }
});

test('only entries whose every address is STUN reach the links', () => {
  const servers = [
    { urls: 'stun:127.0.0.1:3478' },
    { urls: ['stuns:stun.example.test:5349', 'stun:stun.example.test'] },
    { urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' },
    { urls: ['stun:127.0.0.1:3478', 'turn:127.0.0.1:3478'] },
    { urls: 'turns:turn.example.test' },
    { urls: [] },
    { urls: 42 },
    null,
    'stun:127.0.0.1',
    { urls: ['STUN:upper.example.test'] },
  ];
  assert.deepEqual(stunOnly(servers), [servers[0], servers[1]]);
  for (const value of [undefined, null, {}, 'stun:x']) assert.deepEqual(stunOnly(value), [], String(value));
});
