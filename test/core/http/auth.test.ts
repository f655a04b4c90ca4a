import { test } from 'node:test';
import assert from 'node:assert/strict';
import { softwareUserFrom } from '../../../src/core/http/auth.js';
import { hash, newToken } from '../../../src/core/secrets.js';
import { ban } from '../../support/economy.js';
import { openStore } from '../../support/store.js';

const PASSWORD = 'password-for-tests';

test('the software account of a bearer: a live software session only, whatever the game sessions are', (t) => {
  const { store, clock } = openStore(t);
  store.register('owner@example.com', PASSWORD, '');
  store.register('banned@example.com', PASSWORD, '');
  const software = store.login('owner@example.com', PASSWORD);
  const banned = store.login('banned@example.com', PASSWORD);
  const game = store.ensureGameProfile('CN', '4242', 'Tanker');
  const bannedGame = store.ensureGameProfile('CN', '4243', 'Banned');
  const session = (userId: string, expiresIn: number) => {
    const token = newToken();
    store.db.prepare('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(hash(token), userId, new Date(clock.now() + expiresIn).toISOString());
    return token;
  };
  const tokens = {
    software: software.token,
    banned: banned.token,
    game: session(game.id, 60_000),
    bannedGame: session(bannedGame.id, 60_000),
    expiredGame: session(game.id, -1),
    unknown: newToken(),
  };
  ban(store, banned.user.id);
  ban(store, bannedGame.id);
  const cases: Array<[keyof typeof tokens | 'none', string | null]> = [
    ['software', software.user.id],
    ['banned', null],
    ['game', null],
    ['bannedGame', null],
    ['expiredGame', null],
    ['unknown', null],
    ['none', null],
  ];
  for (const [name, expected] of cases) {
    const authorization = name === 'none' ? undefined : `Bearer ${tokens[name]}`;
    const req = { headers: { authorization } } as unknown as Parameters<typeof softwareUserFrom>[0]['req'];
    // Twice: what the first question remembered must give the same answer.
    for (const turn of [1, 2]) assert.equal(softwareUserFrom({ req }, { store })?.id ?? null, expected, `${name}, question ${turn}`);
  }
  // A game profile's session whose user becomes a software account (its login changed) is one from then on.
  store.db.prepare(`UPDATE users SET login = 'renamed@example.com' WHERE id = ?`).run(game.id);
  assert.equal(softwareUserFrom({ req: { headers: { authorization: `Bearer ${tokens.game}` } } as never }, { store })?.id, game.id);
});
