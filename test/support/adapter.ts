import assert from 'node:assert/strict';
import { FakeAdapter, provisionDirect, type FakeAdapterOptions } from '../../tools/fake-adapter.js';
import type { RunningService } from './service.js';

let nextAccount = 5_000_000_000;

/**
 * A fake adapter of a freshly provisioned game account on a running service
 * (provisioned in-process), on the service's controllable clock.
 */
export function adapterOn(
  service: RunningService,
  options: { realm?: string; account_id?: string; nickname?: string; protocol?: FakeAdapterOptions['protocol'] } = {},
): FakeAdapter {
  const account = {
    realm: options.realm ?? 'CN',
    account_id: options.account_id ?? String((nextAccount += 1)),
    nickname: options.nickname ?? '测试车长',
  };
  const credential = provisionDirect(service.app.gameIdentity, account);
  return new FakeAdapter({
    origin: service.origin,
    credential,
    nickname: account.nickname,
    protocol: options.protocol,
    now: () => service.clock.now(),
  });
}

/** A signed-in player with an approved device, as the voice tests use them. */
export interface RatedMember {
  adapter: FakeAdapter;
  token: string;
  id: string;
  nickname: string;
}

/**
 * Identified players "车长1", "车长2", … with approved devices; `rating` is the device's WN8 rating (none
 * when null).
 */
export async function ratedMembers(service: RunningService, ratings: Array<number | null>): Promise<RatedMember[]> {
  const list: RatedMember[] = [];
  for (const [index, rating] of ratings.entries()) {
    const nickname = `车长${index + 1}`;
    const adapter = adapterOn(service, { nickname });
    const identity = await adapter.identity('garage');
    assert.equal(identity.status, 200, identity.text);
    const id = adapter.credential.user_id as string;
    service.app.store.db
      .prepare('UPDATE devices SET rating = ?, rating_metric = ? WHERE user_id = ?')
      .run(rating, rating === null ? null : 'WN8', id);
    list.push({ adapter, token: identity.json.token as string, id, nickname });
  }
  return list;
}
