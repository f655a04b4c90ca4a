import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { Env } from '../../src/core/env.js';
import { AdapterFolder, type ObservedAccount } from '../../tools/fake-adapter-folder.js';
import type { FakeAdapter } from '../../tools/fake-adapter.js';
import { TestClock } from './clock.js';
import { startService, TEST_ADMIN_SECRET, type RunningService, type StartOptions } from './service.js';
import { tempDir } from './state.js';

/** A public server and a desktop-mode service linked to it, on one controllable clock. */
export interface LinkedPair {
  clock: TestClock;
  publicServer: RunningService;
  desktop: RunningService;
  adapterDir: string;
  desktopState: string;
  folder: AdapterFolder;
  /** Starts a desktop again on the same state and adapter folders (after `desktop.close()`). */
  restartDesktop: () => Promise<RunningService>;
}

export interface PairOptions {
  autoApprove?: boolean;
  publicEnv?: Env;
  desktopEnv?: Env;
}

export async function startPair(t: Pick<TestContext, 'after'>, options: PairOptions = {}): Promise<LinkedPair> {
  const clock = new TestClock();
  const publicServer = await startService(t, {
    mode: 'server',
    clock,
    env: { ...(options.autoApprove === false ? {} : { AUTO_APPROVE_GAME_BIND: 'true' }), ...options.publicEnv },
  });
  const adapterDir = join(tempDir(t), 'game-adapter');
  const desktopState = tempDir(t);
  const desktopEnv: Env = { EDITION_REALM: 'EU', LUMELO_SERVER: publicServer.origin, ...options.desktopEnv };
  const startDesktop = () => startService(t, { clock, stateDir: desktopState, adapterDir, env: desktopEnv });
  const pair: LinkedPair = {
    clock,
    publicServer,
    desktop: await startDesktop(),
    adapterDir,
    desktopState,
    folder: new AdapterFolder(adapterDir, () => clock.now()),
    restartDesktop: async () => {
      pair.desktop = await startDesktop();
      return pair.desktop;
    },
  };
  return pair;
}

let nextAccount = 7_100_000_000;

export function newAccount(nickname = 'Panzerfaust'): ObservedAccount {
  nextAccount += 1;
  return { realm: 'EU', account_id: String(nextAccount), nickname };
}

/** A desktop and the adapter folder it reads: a linked pair's, or a second desktop's of the same test. */
export type DesktopSeat = Pick<LinkedPair, 'desktop' | 'folder'>;

/** The adapter observes the account, the player confirms it on the desktop, and the adapter reads its device. */
export async function confirmedAdapter(pair: DesktopSeat, account: ObservedAccount = newAccount()): Promise<FakeAdapter> {
  pair.folder.observe(account);
  const confirmed = await pair.desktop.call('/api/game-identity/confirm', { method: 'POST' });
  if (confirmed.status !== 200) throw new Error(`confirmation failed: ${confirmed.status} ${confirmed.text}`);
  return pair.folder.adapter(account);
}

/**
 * A confirmed account whose desktop has collected its remote credential
 * (automatic approval on the public server): answers the adapter and the
 * desktop's game session token.
 */
export async function boundAdapter(pair: DesktopSeat, account: ObservedAccount = newAccount()): Promise<{ adapter: FakeAdapter; token: string }> {
  const adapter = await confirmedAdapter(pair, account);
  const identity = await adapter.identity('garage');
  const token = identity.json?.token as string;
  const bound = await pair.desktop.call('/api/desktop/remote-bind', { method: 'POST', body: {}, token });
  if (bound.json?.status !== 'configured') throw new Error(`remote binding failed: ${bound.status} ${bound.text}`);
  return { adapter, token };
}

/** The public server's view of the game account: its live identity there, if any. */
export function publicIdentity(pair: LinkedPair, account: Pick<ObservedAccount, 'realm' | 'account_id'>) {
  const user = pair.publicServer.app.store.userByLogin(`game.${account.realm.toLowerCase()}.${account.account_id}`);
  if (!user) return { identified: false as const };
  return pair.publicServer.app.gameIdentity.state(user.id, true);
}

/** A desktop-mode service of realm CN on a clock of its own, with the adapter folder it reads. */
export interface CnDesktop {
  service: RunningService;
  folder: AdapterFolder;
  clock: TestClock;
}

export async function startCnDesktop(t: Pick<TestContext, 'after'>, options: Omit<StartOptions, 'clock' | 'adapterDir' | 'env'> = {}): Promise<CnDesktop> {
  const clock = new TestClock();
  const adapterDir = join(tempDir(t), 'game-adapter');
  const service = await startService(t, { ...options, clock, adapterDir, env: { EDITION_REALM: 'CN' } });
  return { service, folder: new AdapterFolder(adapterDir, () => clock.now()), clock };
}

/** An account the adapter observed, confirmed on the desktop and reported: its game session and user id. */
export async function identifiedOn(target: Pick<CnDesktop, 'service' | 'folder'>, account: ObservedAccount): Promise<{ token: string; id: string }> {
  target.folder.observe(account);
  const confirmed = await target.service.call('/api/game-identity/confirm', { method: 'POST' });
  assert.equal(confirmed.status, 200, confirmed.text);
  const answer = await target.folder.adapter(account).identity('garage');
  assert.equal(answer.status, 200, answer.text);
  return { token: answer.json.token as string, id: answer.json.user.id as string };
}

export { TEST_ADMIN_SECRET };
