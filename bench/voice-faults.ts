/**
 * `npm run bench:voice -- --faults`: team voice through faults in the voice lab, whose public and
 * signaling servers run as child processes. For ball pages in a room of 3 and then of 15: the
 * signaling server killed with SIGKILL mid-battle and started again, then the public server
 * killed and started again on the same state folder; each prints, per direction, whether it was
 * audible before and how long after the restart it was audible again (the speaker's tone in the
 * decoded audio at the listener), the frames that failed to open on every page, and every wallet's
 * balance and ledger sum before and after. Then three runs of 15 lab pages joining one room at
 * the same moment, watched for members dropped. Prints figures; asserts nothing.
 *
 * A room bigger than `--talkers` (default 3) takes turns: that many members talk at a time, each
 * for a turn of 1 s, and each direction is judged in its speaker's turns (15 pages all talking at
 * once overload one shared machine before any fault).
 *
 * `--kinds public` (or `signaling`) runs one of the two faults only.
 *
 *   npm run bench:voice -- --faults [--sizes 3,15] [--kinds signaling,public] [--storms 3] [--down 2.3] [--talkers 3] [--lab-pages]
 */
import { loadavg } from 'node:os';
import { describe, describePaths, joinStorms, runFault, startFaultLab } from '../tools/voice-faults.js';

/** The machine's load average over the last minute, for the lines (other processes share the cores). */
const load = () => loadavg()[0]!.toFixed(1);

function option(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

/** How long a killed server stays down before its restart (`--down <s>`, default 2.3 s). */
const DOWN_MS = Math.round(1000 * Number(option('--down') ?? 2.3));

export async function faults(): Promise<void> {
  const sizes = (option('--sizes') ?? '3,15').split(',').map(Number).filter((size) => size >= 2 && size <= 15);
  const storms = Number(option('--storms') ?? 3);
  const ball = !process.argv.includes('--lab-pages');
  const talkers = Number(option('--talkers') ?? 3);
  const kinds = (['signaling', 'public'] as const).filter((kind) => (option('--kinds') ?? 'signaling,public').split(',').includes(kind));
  for (const size of sizes) {
    for (const kind of kinds) {
      const started = Date.now();
      const together = Math.min(size, talkers);
      const lab = await startFaultLab({ players: size, ball, talkers: together });
      try {
        const talking = together < size ? `${together} talking at a time in turns` : 'all talking';
        console.log(`\n${ball ? 'ball' : 'lab'} pages, ${size} members, ${talking}, every direction audible after ${((Date.now() - started) / 1000).toFixed(1)} s, load ${load()}`);
        // A little more battle before the fault.
        await new Promise((resolve) => setTimeout(resolve, 3000));
        // Watched long enough for the adapters' next reports (every 10 s) to rebuild a room after the public server's restart.
        const result = await runFault(lab, kind, kind === 'signaling' ? 20_000 : 40_000, DOWN_MS);
        for (const line of [...describe(result), ...describePaths(result)]) console.log(line);
        console.log(`  load at the end of the watch ${load()}`);
      } finally {
        await lab.close();
      }
    }
  }
  if (storms > 0) {
    console.log(`\n15 lab pages joining one room at the same moment, ${storms} runs, each watched for 20 s:`);
    for (const [index, run] of (await joinStorms(15, storms)).entries()) {
      console.log(`  run ${index + 1}: all joined after ${(run.joinedMs / 1000).toFixed(1)} s; dropped: ${run.dropped.length ? run.dropped.join(', ') : 'nobody'}`);
    }
  }
}
