/**
 * The voice bench's floor (harness side): loads the floor page module (web/src/lab/floor.ts) into
 * lab pages, hands every page the others' public keys, connects every pair through the harness
 * (offer, answer, no trickle) and starts every page's tone. What the pages then do is the platform
 * work of a full room's frames and nothing else.
 */
import type { VoiceLab } from './voice-lab.js';

/** What one floor page did so far: chunks played per speaker, frames opened, sealed and sent. */
export interface FloorCounts {
  at: number;
  played: Record<string, number>;
  opened: number;
  sealed: number;
  sent: number;
}

function call<T>(lab: VoiceLab, name: string, method: string, ...args: unknown[]): Promise<T> {
  return lab.player(name).page.evaluate(([m, a]) => (globalThis as any).voiceFloor[m as string](...(a as unknown[])), [method, args] as const) as Promise<T>;
}

/** Connects the named lab pages as a floor room and starts them, with the pieces of `leaveOut` left out. */
export async function startFloor(lab: VoiceLab, names: string[], leaveOut: string[] = []): Promise<void> {
  const keys = new Map<string, unknown>();
  for (const name of names) {
    await lab.player(name).page.evaluate((url) => import(url), '/build/voice-floor.js');
    keys.set(name, await call(lab, name, 'setup', name));
  }
  for (const name of names) await call(lab, name, 'keys', names.filter((other) => other !== name).map((other) => ({ id: other, publicKey: keys.get(other) })));
  const pairs = names.flatMap((a, index) => names.slice(index + 1).map((b) => [a, b] as const));
  for (let first = 0; first < pairs.length; first += 15) {
    await Promise.all(
      pairs.slice(first, first + 15).map(async ([a, b]) => {
        const offer = await call<string>(lab, a, 'offer', b);
        await call(lab, a, 'accept', b, await call<string>(lab, b, 'answer', a, offer));
      }),
    );
  }
  await lab.until('floor channels open', 30_000, async () => {
    const open = await Promise.all(names.map((name) => call<number>(lab, name, 'openChannels')));
    return open.every((count) => count === names.length - 1) ? true : undefined;
  });
  for (const name of names) await call(lab, name, 'start', leaveOut);
}

/** Every named floor page's counts, in the order of `names`. */
export function floorCounts(lab: VoiceLab, names: string[]): Promise<FloorCounts[]> {
  return Promise.all(names.map((name) => call<FloorCounts>(lab, name, 'counts')));
}
