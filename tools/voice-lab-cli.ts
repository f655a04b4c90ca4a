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
 * state every 2 s. `--headed` shows the browser windows (needs a display).
 */
import { VoiceLab, reenterInLoopbackNamespace } from './voice-lab.js';

function option(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

async function main(): Promise<void> {
  if (reenterInLoopbackNamespace(import.meta.url, { forwardSignals: true })) return;
  const players = (option('--players') ?? 'A,B,C').split(',').filter((name) => name !== '');
  const ball = process.argv.includes('--ball');
  const lab = await VoiceLab.start({ players, desktops: ball, headless: !process.argv.includes('--headed'), log: (line) => console.log(line) });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void lab.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const block = option('--block');
  if (block) {
    const [a, b] = block.split('-');
    lab.blockDirect(a!, b!);
  }
  if (ball) {
    await lab.startBattle('880001');
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 2000));
      if (stopping) return;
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
    if (stopping) return;
    for (const name of players) {
      const state = await lab.state(name);
      const links = state.links.map((link) => `${link.id.slice(0, 8)}:${link.channel ?? '-'}/${link.route ? 'peer' : link.turn ? 'turn' : link.verifiedDirect ? 'direct' : '?'}`);
      console.log(`${name.padEnd(4)} ${state.statusText}  ${links.join(' ')}`);
    }
    const metrics = await lab.metrics(players[0]!);
    console.log(`metrics ${JSON.stringify(metrics.summary?.counts ?? null)} pairs=${metrics.summary?.pairs ?? 0}`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
