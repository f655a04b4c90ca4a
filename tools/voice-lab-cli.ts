/**
 * `npm run voice-lab`: the voice lab for a person to watch. Outside a
 * loopback-only network namespace it starts itself again inside one. Then it
 * brings the lab up with players A, B and C (or the names given with
 * `--players A,B`), joins every player, optionally blocks one pair's direct
 * link (`--block A-B`), and prints each player's status and the room's link
 * summary every 2 s until Ctrl-C.
 *
 * With `--ball` every player gets a linked desktop-mode service and his ball page ("/lite.html"
 * on that desktop) instead of the lab page; one battle starts and the lab prints each ball's
 * state every 2 s. `--headed` shows the browser windows (needs a display). `--players 15` (a
 * number, up to 15) names the players A, B, C, ….
 *
 * Faults: `--kill-signaling <s>` or `--kill-public <s>` run the public and signaling servers as
 * child processes, have every player talk with a tone of his own, and <s> seconds after every
 * direction became audible kill that server with SIGKILL and start it again on the same port and
 * state folder (`--down <s>` after the kill, default at once); the lab then prints, per
 * direction, whether it was audible before and how long after the restart it was audible for
 * good, the frames that failed to open on every page, and every wallet before and after.
 * `--talkers <n>`: only n talk at a time, the members taking turns of 1 s (each direction is then
 * judged in its speaker's turns).
 */
import { describe, describePaths, faultPlayers, runFault, startFaultLab } from './voice-faults.js';
import { labArguments, labUsage, type LabArguments } from './voice-lab-flags.js';
import { VoiceLab, labsStopping, reenterInLoopbackNamespace, stopLabsOnSignals } from './voice-lab.js';

let parsed: LabArguments;
try {
  parsed = labArguments(process.argv.slice(2));
} catch (error) {
  console.error(`${(error as Error).message}\n${labUsage()}`);
  process.exit(2);
}
if (parsed.help) {
  console.log(labUsage());
  process.exit(0);
}
const given = parsed;

function option(name: string): string | undefined {
  return given.values.get(name);
}

async function main(): Promise<void> {
  if (reenterInLoopbackNamespace(import.meta.url)) return;
  // Ctrl-C, SIGTERM or SIGHUP (or the end of npm) closes the lab, also while it comes up.
  stopLabsOnSignals();
  const listed = option('--players') ?? 'A,B,C';
  const players = /^\d+$/.test(listed) ? faultPlayers(Number(listed)) : listed.split(',').filter((name) => name !== '');
  const ball = given.switches.has('--ball');
  const headless = !given.switches.has('--headed');
  const log = (line: string) => console.log(line);
  const killSignaling = option('--kill-signaling');
  const killPublic = option('--kill-public');
  if (killSignaling !== undefined || killPublic !== undefined) {
    await faultsLab(players.length, ball, headless, log, [
      ...(killSignaling !== undefined ? [['signaling', Number(killSignaling)] as const] : []),
      ...(killPublic !== undefined ? [['public', Number(killPublic)] as const] : []),
    ]);
    return;
  }
  const lab = await VoiceLab.start({ players, desktops: ball, headless, log });
  const block = option('--block');
  if (block) {
    const [a, b] = block.split('-');
    lab.blockDirect(a!, b!);
  }
  if (ball) {
    await lab.startBattle('880001');
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 2000));
      if (labsStopping()) return;
      for (const name of players) {
        const page = lab.player(name).page;
        const [state, status] = await Promise.all([page.locator('#flower').getAttribute('data-state'), page.locator('#ball-status').textContent()]);
        console.log(`${name.padEnd(4)} ${state ?? '-'}  ${status ?? ''}`);
      }
    }
  }
  for (const name of players) {
    const joined = await lab.join(name);
    console.log(`${name} join: ${joined.ok ? 'ok' : joined.error}`);
  }
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 2000));
    if (labsStopping()) return;
    for (const name of players) {
      const state = await lab.state(name);
      const links = state.links.map((link) => `${link.id.slice(0, 8)}:${link.channel ?? '-'}/${link.route ? 'peer' : link.turn ? 'turn' : link.verifiedDirect ? 'direct' : '?'}`);
      console.log(`${name.padEnd(4)} ${state.statusText}  ${links.join(' ')}`);
    }
    const metrics = await lab.metrics(players[0]!);
    console.log(`metrics ${JSON.stringify(metrics.summary?.counts ?? null)} pairs=${metrics.summary?.pairs ?? 0}`);
  }
}

/** The fault lab: everyone talking, then each fault in turn at its time, then the status every 2 s. */
async function faultsLab(
  count: number,
  ball: boolean,
  headless: boolean,
  log: (line: string) => void,
  kills: ReadonlyArray<readonly ['signaling' | 'public', number]>,
): Promise<void> {
  const talkers = option('--talkers');
  const lab = await startFaultLab({ players: count, ball, headless, log, talkers: talkers === undefined ? undefined : Math.min(count, Number(talkers)) });
  const downMs = Math.round(1000 * Number(option('--down') ?? 0));
  console.log('every direction audible');
  for (const [kind, seconds] of kills) {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, seconds) * 1000));
    if (labsStopping()) return;
    const result = await runFault(lab, kind, kind === 'signaling' ? 20_000 : 40_000, downMs);
    for (const line of [...describe(result), ...describePaths(result)]) console.log(line);
  }
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 2000));
    if (labsStopping()) return;
    const line: string[] = [];
    for (const name of lab.players.keys()) {
      const page = lab.player(name).page;
      line.push(ball ? `${name} ${(await page.locator('#flower').getAttribute('data-state')) ?? '-'}` : `${name} ${(await lab.state(name)).statusText}`);
    }
    console.log(line.join(' | '));
  }
}

main().catch((error: unknown) => {
  // A lab closed by a signal fails what was under way; the stop ends the process.
  if (labsStopping()) return;
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
