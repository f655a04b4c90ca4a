import { test } from 'node:test';
import assert from 'node:assert/strict';
import { VOICE_BACK_MS, VOICE_LINE_DELAY_MS, VoiceLine, voiceWanted, type VoiceLineKind, type VoiceWanted } from '../../../web/src/voice/voice-line.js';

test('what a voice state asks of the page', () => {
  const cases: Array<[Parameters<typeof voiceWanted>[0], VoiceWanted]> = [
    [null, 'off'],
    [{ connected: false, voiceConfigured: true }, 'off'],
    [{ connected: true, voiceConfigured: false }, 'unconfigured'],
    [{ connected: true, voiceConfigured: true, voiceEligible: true }, 'join'],
    [{ connected: true, voiceConfigured: true }, 'join'],
    [{ connected: true, voiceConfigured: true, leftRoom: true }, 'off'],
    [{ connected: true, voiceConfigured: false, leftRoom: true }, 'off'],
    [{ connected: true, voiceConfigured: true, voiceEligible: false }, 'off'],
    [{ connected: true, voiceConfigured: true, restriction: { ends_at: 'x' } }, 'off'],
    [{ connected: true, voiceConfigured: true, restriction: null }, 'join'],
    [{ connected: true }, 'off'],
  ];
  for (const [state, wanted] of cases) assert.equal(voiceWanted(state), wanted, JSON.stringify(state));
});

type Step = [at: number, wanted: VoiceWanted, joined: boolean, kind: VoiceLineKind, next: number | null, room?: string | null];

/** Runs one line through its steps: at each time, what it shows and when it looks again. */
function run(label: string, steps: Step[]): void {
  const line = new VoiceLine();
  for (const [at, wanted, joined, kind, next, room = 'wot-a'] of steps) {
    assert.deepEqual(line.view({ wanted, joined, room }, at), { kind, next }, `${label}, at ${at} ms`);
  }
}

test('the voice line: nothing for a quick join, a line for a slow one or a lost voice, the joined line once it is back', () => {
  const D = VOICE_LINE_DELAY_MS;
  const B = VOICE_BACK_MS;
  run('a first join within a second', [
    [0, 'join', false, 'none', D],
    [D - 1, 'join', false, 'none', D],
    [D - 1, 'join', true, 'none', null],
    [D + B, 'join', true, 'none', null],
  ]);
  run('a slow first join, then its joined line for a while', [
    [0, 'join', false, 'none', D],
    [D, 'join', false, 'connecting', null],
    [3000, 'join', true, 'back', 3000 + B],
    [3000 + B - 1, 'join', true, 'back', 3000 + B],
    [3000 + B, 'join', true, 'none', null],
  ]);
  run('a lost voice that comes back within a second shows nothing', [
    [0, 'join', true, 'none', null],
    [500, 'join', false, 'none', 500 + D],
    [1400, 'join', true, 'none', null],
  ]);
  run('a lost voice for longer: the reconnecting line until the rejoin, then the joined line', [
    [0, 'join', true, 'none', null],
    [500, 'join', false, 'none', 500 + D],
    [500 + D, 'join', false, 'lost', null],
    [40_000, 'join', false, 'lost', null],
    [41_000, 'join', true, 'back', 41_000 + B],
    // Lost again while the joined line shows: the wait starts over.
    [42_000, 'join', false, 'none', 42_000 + D],
    [42_000 + D, 'join', false, 'lost', null],
  ]);
  run('a room without a voice server shows at once; the end of the battle clears every line', [
    [0, 'unconfigured', false, 'notConfigured', null],
    [10, 'join', true, 'none', null],
    [20, 'join', false, 'none', 20 + D],
    [20 + D, 'join', false, 'lost', null],
    [30_000, 'off', false, 'none', null],
    // A new battle: its first join is no rejoin, but the line shown before still gets its joined line.
    [40_000, 'join', false, 'none', 40_000 + D, 'wot-b'],
    [40_000 + D, 'join', false, 'connecting', null, 'wot-b'],
    [42_000, 'join', true, 'back', 42_000 + B, 'wot-b'],
  ]);
  run('a battle that ends while joined leaves nothing for the next one', [
    [0, 'join', true, 'none', null],
    [100, 'off', false, 'none', null, null],
    [200, 'join', false, 'none', 200 + D, 'wot-b'],
    [300, 'join', true, 'none', null, 'wot-b'],
  ]);
  run('the player leaving the room is his own doing: no line, and his own rejoin is a first join again', [
    [0, 'join', true, 'none', null],
    [100, 'off', false, 'none', null],
    [200, 'join', false, 'none', 200 + D],
    [200 + D, 'join', false, 'connecting', null],
  ]);
  run('a server that comes back without the room for a moment, then under a new key: the joined line still shows', [
    [0, 'join', true, 'none', null],
    [100, 'join', false, 'none', 100 + D],
    [100 + D, 'join', false, 'lost', null],
    [4000, 'off', false, 'none', null, null],
    [4500, 'join', false, 'none', 4500 + D, 'wot-b'],
    [5000, 'join', true, 'back', 5000 + B, 'wot-b'],
    [5000 + B, 'join', true, 'none', null, 'wot-b'],
  ]);

  // An account reset forgets the shown line: the next account's join shows no joined line.
  const line = new VoiceLine();
  const room = 'wot-a';
  line.view({ wanted: 'join', joined: true, room }, 0);
  line.view({ wanted: 'join', joined: false, room }, 100);
  assert.equal(line.view({ wanted: 'join', joined: false, room }, 100 + D).kind, 'lost');
  line.forget();
  assert.deepEqual(line.view({ wanted: 'join', joined: true, room }, 200 + D), { kind: 'none', next: null });
});
