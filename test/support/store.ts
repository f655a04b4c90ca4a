import type { TestContext } from 'node:test';
import { join } from 'node:path';
import { Store } from '../../src/core/store/index.js';
import { TestClock } from './clock.js';
import { tempDir } from './state.js';

/** A real store on a fresh SQLite file in a temporary directory, with a controllable clock. */
export function openStore(t: Pick<TestContext, 'after'>, clock = new TestClock()): { store: Store; clock: TestClock; file: string } {
  const file = join(tempDir(t), 'assistant.sqlite');
  const store = new Store(file, { clock });
  t.after(() => store.close());
  return { store, clock, file };
}

/** Counts the password hashes a store computes from now on. */
export function countHashes(store: Store): { readonly count: number } {
  const counter = { count: 0 };
  const original = store.hashPassword.bind(store);
  store.hashPassword = (password: string, salt: string) => {
    counter.count += 1;
    return original(password, salt);
  };
  return counter;
}
