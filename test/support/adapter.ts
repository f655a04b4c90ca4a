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
