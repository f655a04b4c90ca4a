import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(fileURLToPath(import.meta.url), '..', '..', '..');

function runBench(script: string, args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', script), ...args], { cwd: ROOT, timeout: 120_000, env: { ...process.env, SWEEP_SECONDS: '1', ...env } }, (error, stdout, stderr) => {
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, out: `${stdout}${stderr}` });
    });
  });
}

// Each benchmark runs to its end on a tiny size and prints its figures with the baseline of the same run.
const cases: Array<{ script: string; args: string[]; figures: RegExp[] }> = [
  { script: 'ledger.ts', args: ['300', '1'], figures: [/median ratio of applyPoints to plain inserts: \d+\.\d{3}/] },
  {
    script: 'routes.ts',
    args: ['2', '0.3', '1', '2', '3'],
    figures: [
      /GET \/api\/status\n  service +\d+ req\/s, p50 [\d.]+ ms, p99 [\d.]+ ms, \d+ µs of CPU per request\n  bare server +\d+ req\/s/,
      /GET \/api\/voice\/state\n  service +\d+ req\/s/,
      /ratio of the service to the bare server: throughput \d+\.\d{3}/,
    ],
  },
  {
    script: 'signaling.ts',
    args: ['2', '3', '3'],
    figures: [
      /join storm: 6 of 6 members/,
      // The signal step in alternating rounds, three on each server, every signal delivered in each.
      /signaling server\n(?:.*\n)*?  round 1 signals: 60 of 60 delivered.*\n  round 2 signals: 60 of 60 delivered.*\n  round 3 signals: 60 of 60 delivered/,
      /plain relay \(no checks\)\n(?:.*\n)*?  round 1 signals: 60 of 60 delivered.*\n  round 2 signals: 60 of 60 delivered.*\n  round 3 signals: 60 of 60 delivered/,
      /leave and rejoin: 2 of 2 rooms whole again/,
      /the thread of its internal calls, started before the idle figure by one \/readyz: [\d.]+ MiB resident/,
      /ratio of messages per CPU second, signaling server to plain relay: \d+\.\d{3}, the median of 3 rounds \(each round \d+\.\d{3}, \d+\.\d{3}, \d+\.\d{3}; min \d+\.\d{3}, max \d+\.\d{3}\)/,
      /steady sweep of the signaling server over the heartbeat alone \(CPU per ping, same windows\): median \d+\.\d{3} \(each round \d+\.\d{3}, \d+\.\d{3}, \d+\.\d{3}; min/,
      /public server during the sweep \(\d+ s, 6 members re-checked each second\): \d+\.\d{3} CPU seconds per second/,
      /its own sweep with every member joined .*: \d+\.\d{3} CPU seconds per second, [\d.]+ µs per member; over the signal step \(\d+ pings at [\d.]+ µs\) [\d.]+ of its [\d.]+ CPU seconds/,
      /ratio of each step's CPU, plain relay to signaling server: join storm \d+\.\d{3}, signals less the steady sweep \d+\.\d{3}, leave and rejoin \d+\.\d{3}/,
    ],
  },
];

for (const c of cases) {
  test(`bench/${c.script} runs to its end on a tiny size`, async () => {
    const { code, out } = await runBench(c.script, c.args);
    assert.equal(code, 0, out);
    for (const figure of c.figures) assert.match(out, figure);
    assert.doesNotMatch(out, /SHORTFALL|failed or did not answer/);
  });
}

test('bench/signaling.ts under BENCH_CPU_PROF marks its steps, and bench/profile-steps.ts splits both servers\' profiles by them', async (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'bench-profiles-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const bench = await runBench('signaling.ts', ['2', '3'], { BENCH_CPU_PROF: folder });
  assert.equal(bench.code, 0, bench.out);
  const split = await runBench('profile-steps.ts', [folder, '3']);
  assert.equal(split.code, 0, split.out);
  const processes = split.out.split(/^process /m).slice(1);
  assert.equal(processes.length, 2, split.out);
  for (const section of processes) {
    assert.doesNotMatch(section, /no profile/);
    const steps = [...section.matchAll(/^  ([a-z ]+): (\d+) ms busy$/gm)].map((match) => match[1]);
    assert.deepEqual(steps, ['join storm', 'steady sweep', 'offers and candidates', 'leave and rejoin'], section);
  }
});
