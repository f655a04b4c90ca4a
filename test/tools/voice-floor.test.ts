// The voice bench's floor: lab pages connected pair by pair through the harness, doing only the
// platform work of a room's frames, in real Chromium inside a loopback-only network namespace.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { VoiceLab } from '../../tools/voice-lab.js';
import { floorCounts, startFloor } from '../../tools/voice-floor.js';
import { insideLoopbackNamespace } from '../support/namespace.js';

const NAMES = ['A', 'B', 'C'];
const SPAN_MS = 3000;

if (insideLoopbackNamespace(import.meta.url)) {
  // Each way of the floor must still do the work it claims: a floor that seals, opens or plays
  // less than the room's frames would read as a lower floor than the platform's.
  const cases: Array<{ leaveOut: string[]; plays: boolean }> = [
    { leaveOut: [], plays: true },
    { leaveOut: ['crypto', 'tick'], plays: true },
    { leaveOut: ['prompt-open', 'parity'], plays: true },
    { leaveOut: ['channel'], plays: true },
    { leaveOut: ['decode'], plays: false },
  ];
  for (const { leaveOut, plays } of cases) {
    test(`a floor of three${leaveOut.length ? ` without ${leaveOut.join(', ')}` : ''}: every page seals for both others and opens${plays ? ', decodes and plays' : ''} both speakers' frames`, async (t) => {
      const lab = await VoiceLab.start({ players: NAMES });
      t.after(() => lab.close());
      await startFloor(lab, NAMES, leaveOut);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const before = await floorCounts(lab, NAMES);
      await new Promise((resolve) => setTimeout(resolve, SPAN_MS));
      const after = await floorCounts(lab, NAMES);
      for (const [index, name] of NAMES.entries()) {
        const [start, end] = [before[index]!, after[index]!];
        const frames = (end.at - start.at) / 20;
        const parity = leaveOut.includes('parity') ? 0 : 7 / 32;
        // Two copies of every block and of 7 parity frames in 8 groups of four; then as many come in.
        const sealed = (end.sealed - start.sealed) / frames;
        const opened = (end.opened - start.opened) / frames;
        assert.ok(Math.abs(sealed - 2 * (1 + parity)) < 0.3, `${name} sealed ${sealed.toFixed(2)} frames per block`);
        assert.equal(end.sent - start.sent, end.sealed - start.sealed, `${name} sent every copy it sealed`);
        assert.ok(Math.abs(opened - 2 * (1 + parity)) < 0.3, `${name} opened ${opened.toFixed(2)} frames per block`);
        for (const speaker of NAMES.filter((other) => other !== name)) {
          const played = (end.played[speaker] ?? 0) - (start.played[speaker] ?? 0);
          if (plays) assert.ok(played > 0.9 * frames, `${name} played ${played} of ${speaker}'s ${frames.toFixed(0)} blocks`);
          else assert.equal(played, 0, `${name} decoded nothing of ${speaker}`);
        }
      }
    });
  }
}
