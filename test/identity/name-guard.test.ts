import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { Store } from '../../src/core/store/index.js';
import type { PublicUser } from '../../src/core/users.js';
import {
  assertNameFree,
  incomeOwner,
  lookalikeOwner,
  nameEvidence,
  nameKey,
  nameNotice,
  nameStanding,
  pinOwner,
  rememberVerifiedName,
  shownIdentity,
  socialPlatformOf,
  transferOwner,
  type GameNameEvidence,
  type SocialNameEvidence,
} from '../../src/identity/name-guard.js';
import { openStore } from '../support/store.js';
import type { TestClock } from '../support/clock.js';

const PASSWORD = 'password-for-tests';
const DAY = 86_400_000;

const LOOKALIKE_NOTE =
  '已经有玩家在用和你相似的名字「Bill」。如不改名避开，用这个名字产生的一切收入都归对方，产生的消费仍从你自己的账户扣。';
const NOT_OWNER_NOTE =
  '这个游戏号原来连的是另一个Lumelo账号。用它产生的一切收入都归原来那个账号，产生的消费从你现在的账户扣。如果你就是原主、只是换了邮箱，请联系管理员核实后转过来。';

let nextAccount = 70_000;

/** A game profile as the store makes it (its first name is recorded as verified). */
function game(store: Store, nickname: string, options: { realm?: string; accountId?: string } = {}): PublicUser {
  return store.ensureGameProfile(options.realm ?? 'CN', options.accountId ?? String((nextAccount += 1)), nickname);
}

function software(store: Store, nickname: string, login = `${randomUUID().slice(0, 8)}@example.com`): PublicUser {
  return store.register(login, PASSWORD, nickname);
}

/** Writes the `SoftwareGameLink` pair the way the link routes do, pin included. */
function link(store: Store, softwareId: string, gameId: string): void {
  store.setSetting(`softwareGame:${softwareId}`, { user_id: gameId, realm: 'CN', account_id: '1' });
  store.setSetting(`gameSoftware:${gameId}`, softwareId);
  pinOwner(store, gameId, softwareId);
}

/** A new nickname reported for a game account, as game identity writes it. */
function rename(store: Store, gameId: string, nickname: string): void {
  const previous = (store.db.prepare('SELECT nickname FROM users WHERE id = ?').get(gameId) as { nickname: string }).nickname;
  store.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(nickname, gameId);
  rememberVerifiedName(store, gameId, nickname, previous);
}

function later(clock: TestClock, ms = 1000): void {
  clock.advance(ms);
}

test('name keys: which names look alike', () => {
  // [first, second, alike]
  const pairs: Array<[unknown, unknown, boolean]> = [
    ['Bill', 'B1LL', true],
    ['Bill', 'b|ll', true],
    ['Bill', 'bi!l', true],
    ['rn', 'm', true],
    ['r n', 'm', false], // white space is removed after "rn" has been looked for
    ['r.n', 'm', false], // so is punctuation
    ['r\u200bn', 'm', true], // a zero-width space is removed before, and joins them
    ['r\u00adn', 'm', true], // so is a soft hyphen
    ['vv', 'w', true],
    ['v v', 'w', false],
    ['...', '...', false], // no key: nothing alike
    ['!!!', 'lll', true], // an exclamation mark counts as a letter
    ['ＢＩＬＬ', 'bill', true], // full-width capitals
    ['café', 'cafe', false],
    ['cafe\u0301', 'café', true], // a decomposed é is composed again
    ['cafe\u0301', 'cafe', false],
    ['Тор', 'top', true], // Cyrillic capitals are lower-cased first
    ['ΑΒΕΚ', 'abek', true], // Greek capitals too
    ['4dm1n', 'admin', true],
    ['$t33l', 'steel', true],
    ['@lex', 'alex', true],
    ['#alex', 'alex', true],
    ['John_Doe', 'john doe', true],
    ['A\u20dd', 'a', true], // an enclosing mark goes
    ['İnan', 'inan', true], // İ lower-cases to i and a combining dot
    ['0ne', 'one', true],
    ['9amer', 'gamer', true],
    ['b2', 'bz', false], // 2 and 6 pass for nothing
    ['钢铁洪流', ' 钢铁洪流 ', true],
    ['钢铁洪流', '钢铁洪水', false],
    ['ωοw', 'wow', true],
    [123, 'l23', true],
    [null, '', false],
    [undefined, 'x', false],
  ];
  for (const [first, second, alike] of pairs) {
    const a = nameKey(first);
    const b = nameKey(second);
    assert.equal(a !== '' && a === b, alike, `${String(first)} / ${String(second)}: ${a} / ${b}`);
  }
  assert.equal(nameKey('Bill'), 'blll');
  assert.equal(nameKey(null), '');
  assert.equal(nameKey(undefined), '');
});

test('platform of a room key', () => {
  const cases: Array<[unknown, string | null]> = [
    ['social:douyin', 'douyin'],
    ['social:a_b-9', 'a_b-9'],
    [`social:${'x'.repeat(32)}`, 'x'.repeat(32)],
    [`social:${'x'.repeat(33)}`, null],
    ['social:', null],
    ['social:Douyin', null],
    ['social:dou yin', null],
    ['wot-0123', null],
    [null, null],
    [42, null],
  ];
  for (const [roomKey, platform] of cases) assert.equal(socialPlatformOf(roomKey), platform, String(roomKey));
});

test('chosen names that look like a verified name are refused, old names included', (t) => {
  const { store, clock } = openStore(t);
  const bill = game(store, 'Bill');
  later(clock);
  rename(store, bill.id, 'Tom');
  const refuse = (name: string, own: string[] = []) =>
    assert.throws(() => store.register(`${randomUUID().slice(0, 8)}@example.com`, PASSWORD, name, own), {
      status: 409,
      message: '这个名字和一位已验证的游戏玩家太像，为防冒充，请换一个',
    });
  refuse('B1LL');
  refuse('t0m');
  refuse('Bill', ['', 'someone-else']);
  assert.equal(software(store, 'Billy').nickname, 'Billy');
  assert.equal(store.register('own@example.com', PASSWORD, 'b|ll', [bill.id]).nickname, 'b|ll', 'one may take one\'s own name');
  assert.equal((store.db.prepare('SELECT COUNT(*) AS n FROM users WHERE login = ?').get('own@example.com') as { n: number }).n, 1);
  // A name without a key is never refused.
  game(store, '...');
  assert.doesNotThrow(() => assertNameFree(store, '…'));
  assert.equal(lookalikeOwner(store, '...'), null);

  // With two holders, the first to show the key holds it, and an exception passes on to the next.
  later(clock);
  const second = game(store, 'BILL');
  assert.equal(lookalikeOwner(store, 'bill'), bill.id);
  assert.equal(lookalikeOwner(store, 'bill', [bill.id]), second.id);
  assert.equal(lookalikeOwner(store, 'bill', [bill.id, second.id]), null);
});

test('verified names and renames are recorded once each', (t) => {
  const { store, clock } = openStore(t);
  const player = game(store, 'Alpha');
  const firstSeen = store.nowIso();
  later(clock);
  rename(store, player.id, 'Alpha'); // the same report again
  rename(store, player.id, 'ALPHA'); // same key, other text: a rename, no new key
  later(clock);
  rename(store, player.id, 'Beta');
  rememberVerifiedName(store, player.id, '...', 'Beta', '2026-02-01T00:00:00.000Z');
  const evidence = nameEvidence(store, { gameId: player.id }) as GameNameEvidence;
  assert.deepEqual(evidence.names, [
    { name_key: 'alpha', first_seen: firstSeen },
    { name_key: 'beta', first_seen: store.nowIso() },
  ]);
  assert.deepEqual(
    evidence.renames.map((row) => [row.old_name, row.new_name]),
    [['Alpha', 'ALPHA'], ['ALPHA', 'Beta'], ['Beta', '...']],
  );
  assert.equal(evidence.renames[2]?.changed_at, '2026-02-01T00:00:00.000Z');
});

test('shown identities', async (t) => {
  const { store, clock } = openStore(t);
  const start = clock.now();

  await t.test('verified names with realm, id tail and the former name within 30 days', () => {
    const cases: Array<{ names: string[]; spacingDays: number; shownAfterDays: number; nickname: string; formerName?: string }> = [
      { names: ['A1', 'B1', 'C1'], spacingDays: 1, shownAfterDays: 1, nickname: 'C1', formerName: 'B1' },
      { names: ['A2', 'B2', 'A2'], spacingDays: 1, shownAfterDays: 1, nickname: 'A2', formerName: 'B2' },
      { names: ['A3', 'B3'], spacingDays: 1, shownAfterDays: 31, nickname: 'B3' },
      { names: ['A4', 'B4'], spacingDays: 1, shownAfterDays: 30, nickname: 'B4', formerName: 'A4' },
      { names: ['A5'], spacingDays: 0, shownAfterDays: 0, nickname: 'A5' },
    ];
    for (const [index, entry] of cases.entries()) {
      clock.set(start);
      const player = game(store, entry.names[0] as string, { realm: 'EU', accountId: `50012345${index}` });
      for (const name of entry.names.slice(1)) {
        clock.advance(entry.spacingDays * DAY);
        rename(store, player.id, name);
      }
      const expected: Record<string, unknown> = { nickname: entry.nickname, verified: true, realm: 'EU', idTail: `345${index}` };
      if (entry.formerName) expected.formerName = entry.formerName;
      assert.deepEqual(shownIdentity(store, player.id, clock.now() + entry.shownAfterDays * DAY), expected, entry.names.join('>'));
      assert.deepEqual(shownIdentity(store, player.id, { now: clock.now() + entry.shownAfterDays * DAY }), expected);
    }
    clock.set(start);
    const short = game(store, 'Shorty', { realm: 'ASIA', accountId: '123' });
    assert.deepEqual(shownIdentity(store, short.id), { nickname: 'Shorty', verified: true, realm: 'ASIA', idTail: '123' });
  });

  await t.test('chosen names, hidden when they could mislead', () => {
    game(store, 'Hero');
    const plain = software(store, 'Wanderer');
    const withAt = software(store, 'me@home');
    const heroLike = software(store, 'Wanderer2');
    store.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run('H3R0', heroLike.id); // registered before the name was verified
    const mobile = store.register('13800138000', PASSWORD, '');
    assert.equal(mobile.nickname, '13800138000', 'without a nickname the login is the name');
    assert.deepEqual(shownIdentity(store, plain.id), { nickname: 'Wanderer', verified: false });
    assert.deepEqual(shownIdentity(store, withAt.id), { nickname: '', verified: false });
    assert.deepEqual(shownIdentity(store, heroLike.id), { nickname: '', verified: false });
    assert.deepEqual(shownIdentity(store, mobile.id), { nickname: '', verified: false }, 'a login is never shown');
    assert.deepEqual(shownIdentity(store, 'no-such-user'), { nickname: '', verified: false });
  });

  await t.test('a linked software account shows the verified name, never its chosen one', () => {
    const player = game(store, 'Linked One', { accountId: '9876543' });
    const account = software(store, 'Chosen');
    link(store, account.id, player.id);
    assert.deepEqual(shownIdentity(store, account.id), { nickname: 'Linked One', verified: true, realm: 'CN', idTail: '6543' });
  });
});

test('owners and the trail of linking accounts', (t) => {
  const { store, clock } = openStore(t);
  const player = game(store, 'Owned');
  const owner = software(store, 'Owner');
  const other = software(store, 'Other');
  const trail = () => (nameEvidence(store, { gameId: player.id }) as GameNameEvidence).links.map((row) => row.id);
  const ownerRow = () => (nameEvidence(store, { gameId: player.id }) as GameNameEvidence).owner;

  pinOwner(store, player.id, player.id); // a game account is never an owner
  assert.equal(ownerRow(), null);
  store.db.prepare('DELETE FROM name_links').run();
  pinOwner(store, 'nobody', owner.id);
  pinOwner(store, owner.id, other.id);
  assert.equal(ownerRow(), null);
  assert.deepEqual(trail(), []);

  const since = store.nowIso();
  link(store, owner.id, player.id);
  later(clock);
  link(store, other.id, player.id);
  later(clock);
  link(store, owner.id, player.id);
  link(store, owner.id, player.id);
  assert.deepEqual(trail(), [owner.id, other.id, owner.id]);
  assert.deepEqual(ownerRow(), { software_id: owner.id, since });

  assert.throws(() => transferOwner(store, owner.id, other.id), { status: 404, message: '游戏号不存在' });
  assert.throws(() => transferOwner(store, player.id, player.id), { status: 404, message: 'Lumelo账号不存在' });
  assert.throws(() => transferOwner(store, player.id, 'nobody'), { status: 404, message: 'Lumelo账号不存在' });
  later(clock);
  assert.deepEqual(transferOwner(store, player.id, other.id), { game_id: player.id, software_id: other.id });
  assert.deepEqual(ownerRow(), { software_id: other.id, since: store.nowIso() });
  assert.deepEqual(trail(), [owner.id, other.id, owner.id], 'a transfer writes no trail row');
});

test('standing, income owner and notices', async (t) => {
  const { store, clock } = openStore(t);

  await t.test('a look-alike of an earlier name credits the earlier holder\'s owner', () => {
    const original = game(store, 'Bill');
    const originalOwner = software(store, 'First');
    link(store, originalOwner.id, original.id);
    later(clock);
    const borrower = game(store, 'B1ll');
    const borrowerOwner = software(store, 'Second');
    link(store, borrowerOwner.id, borrower.id);
    const standing = { suspect: true, reason: 'lookalike', gameId: borrower.id, originalId: original.id, originalName: 'Bill' };
    assert.deepEqual(nameStanding(store, borrower.id), standing);
    assert.deepEqual(nameStanding(store, borrowerOwner.id), standing);
    assert.deepEqual(nameStanding(store, original.id), { suspect: false, gameId: original.id });
    assert.equal(incomeOwner(store, borrower.id), originalOwner.id);
    assert.equal(incomeOwner(store, borrowerOwner.id), originalOwner.id);
    assert.equal(incomeOwner(store, original.id), originalOwner.id);
    assert.equal(nameNotice(store, borrowerOwner.id), LOOKALIKE_NOTE);
    assert.equal(nameNotice(store, originalOwner.id), '');
    assert.equal(shownIdentity(store, borrower.id).suspect, true);
    assert.equal(shownIdentity(store, original.id).suspect, undefined);

    // The earlier holder renamed since: its current name is what the notice shows.
    rename(store, original.id, 'William');
    assert.equal(incomeOwner(store, borrower.id), originalOwner.id, 'the old key still counts');
    assert.match(nameNotice(store, borrowerOwner.id), /「William」/);
  });

  await t.test('an earlier holder that never linked leaves the income with the borrower\'s own owner', () => {
    later(clock);
    game(store, 'Tommy');
    later(clock);
    const borrower = game(store, 'T0mmy');
    const borrowerOwner = software(store, 'Third');
    link(store, borrowerOwner.id, borrower.id);
    assert.equal(nameStanding(store, borrower.id).suspect, true);
    assert.equal(shownIdentity(store, borrowerOwner.id).suspect, true);
    assert.equal(incomeOwner(store, borrower.id), borrowerOwner.id);
  });

  await t.test('names first seen at the same instant are not earlier than each other', () => {
    later(clock);
    const one = game(store, 'Twin');
    const two = game(store, 'Tw1n');
    assert.deepEqual(nameStanding(store, one.id), { suspect: false, gameId: one.id });
    assert.deepEqual(nameStanding(store, two.id), { suspect: false, gameId: two.id });
  });

  await t.test('a game account used from another software account than its owner', () => {
    const player = game(store, 'Shared');
    const owner = software(store, 'Rightful');
    const user = software(store, 'Borrowing');
    link(store, owner.id, player.id);
    link(store, user.id, player.id);
    const notOwner = { suspect: true, reason: 'not-owner', gameId: player.id };
    assert.deepEqual(nameStanding(store, user.id), notOwner);
    assert.deepEqual(nameStanding(store, player.id), notOwner, 'the game account is in use from its current software account');
    assert.deepEqual(nameStanding(store, owner.id), { suspect: false, gameId: player.id });
    assert.equal(nameNotice(store, user.id), NOT_OWNER_NOTE);
    assert.equal(nameNotice(store, owner.id), '');
    assert.equal(incomeOwner(store, player.id), owner.id);
    assert.equal(incomeOwner(store, user.id), owner.id);
    assert.equal(store.billingAccountId(player.id), user.id, 'spending stays with the account in use');
  });

  await t.test('a linked game account without an owner row gets its account pinned on the first credit', () => {
    const player = game(store, 'Unpinned');
    const account = software(store, 'Linked Later');
    store.setSetting(`gameSoftware:${player.id}`, account.id);
    assert.equal((nameEvidence(store, { gameId: player.id }) as GameNameEvidence).owner, null);
    assert.equal(incomeOwner(store, player.id), account.id);
    assert.equal((nameEvidence(store, { gameId: player.id }) as GameNameEvidence).owner?.software_id, account.id);
    const object = game(store, 'Object Form');
    store.setSetting(`gameSoftware:${object.id}`, { id: account.id });
    assert.equal(incomeOwner(store, object.id), account.id, 'a value with an id is read as that id');
  });

  await t.test('without a game account: the linked software account, else the id itself', () => {
    const loner = software(store, 'Loner');
    assert.equal(incomeOwner(store, loner.id), loner.id);
    assert.deepEqual(nameStanding(store, loner.id), { suspect: false });
    assert.equal(nameNotice(store, loner.id), '');
    assert.equal(incomeOwner(store, 'roster-7'), 'roster-7');
    store.setSetting('gameSoftware:roster-8', loner.id);
    assert.equal(incomeOwner(store, 'roster-8'), loner.id);
    const lonerGame = game(store, 'Lone Game');
    store.setSetting('gameSoftware:roster-9', lonerGame.id);
    assert.equal(incomeOwner(store, 'roster-9'), 'roster-9', 'a game account is never a software account');
    assert.equal(incomeOwner(store, lonerGame.id), lonerGame.id);
  });
});

function socialTables(store: Store): void {
  store.db.exec(`CREATE TABLE social_bindings (
    id TEXT PRIMARY KEY, user_id TEXT NOT NULL, platform TEXT NOT NULL, username TEXT NOT NULL,
    status TEXT NOT NULL, created_at TEXT NOT NULL, bound_at TEXT
  )`);
  store.db.exec(`CREATE TABLE social_appeals (
    id TEXT PRIMARY KEY, user_id TEXT, platform TEXT NOT NULL, username TEXT NOT NULL, reason TEXT, status TEXT, created_at TEXT NOT NULL
  )`);
  store.db.exec(`CREATE TABLE paid_deliveries (
    id TEXT PRIMARY KEY, kind TEXT, payer_id TEXT, recipient_game_id TEXT, recipient_software_id TEXT, room_key TEXT,
    gross_fen INTEGER, platform_fen INTEGER, recipient_fen INTEGER, credited_points INTEGER, created_at TEXT, secret_note TEXT
  )`);
}

function bind(store: Store, userId: string, platform: string, username: string, at: string, status = 'bound'): string {
  const id = randomUUID();
  store.db
    .prepare('INSERT INTO social_bindings (id, user_id, platform, username, status, created_at, bound_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(id, userId, platform, username, status, at, status === 'bound' ? at : null);
  return id;
}

function deliver(store: Store, row: { kind: string; gameId?: string | null; softwareId?: string | null; roomKey: string; points: number; at: string }): void {
  store.db
    .prepare(
      `INSERT INTO paid_deliveries VALUES (?, ?, 'payer', ?, ?, ?, 100, 10, 90, ?, ?, 'not exported')`,
    )
    .run(randomUUID(), row.kind, row.gameId ?? null, row.softwareId ?? null, row.roomKey, row.points, row.at);
}

test('user names on other platforms', (t) => {
  const { store } = openStore(t);
  const first = software(store, 'Early');
  const second = software(store, 'Late');
  const third = software(store, 'Later');
  assert.equal(incomeOwner(store, second.id, { roomKey: 'social:douyin' }), second.id, 'missing tables count as empty');
  assert.deepEqual(shownIdentity(store, second.id, { platform: 'douyin' }), { nickname: 'Late', verified: false });
  socialTables(store);

  bind(store, third.id, 'douyin', 'Bill', '2026-01-01T00:00:00.000Z', 'unbound'); // not live: it never counts
  bind(store, first.id, 'douyin', 'Bill', '2026-01-02T00:00:00.000Z');
  bind(store, second.id, 'douyin', 'B1LL', '2026-01-03T00:00:00.000Z');
  bind(store, third.id, 'douyin', 'b|ll', '2026-01-04T00:00:00.000Z');
  bind(store, second.id, 'kuaishou', 'Bill', '2026-01-01T00:00:00.000Z');
  bind(store, first.id, 'kuaishou', 'bi!l', '2026-01-05T00:00:00.000Z');

  const cases: Array<[string, string, string]> = [
    [second.id, 'social:douyin', first.id],
    [third.id, 'social:douyin', first.id],
    [first.id, 'social:douyin', first.id],
    [first.id, 'social:kuaishou', second.id],
    [second.id, 'social:kuaishou', second.id],
    [second.id, 'wot-0123', second.id],
  ];
  for (const [earner, roomKey, credited] of cases) assert.equal(incomeOwner(store, earner, { roomKey }), credited, `${earner} ${roomKey}`);

  const player = game(store, 'Social Gamer');
  store.setSetting(`gameSoftware:${player.id}`, second.id);
  assert.equal(incomeOwner(store, player.id, { roomKey: 'social:douyin' }), first.id, 'a game account earns through its software account');

  assert.deepEqual(shownIdentity(store, second.id, { platform: 'douyin' }), { nickname: 'Late', verified: false, suspect: true });
  assert.deepEqual(shownIdentity(store, first.id, { platform: 'douyin' }), { nickname: 'Early', verified: false });
  assert.deepEqual(shownIdentity(store, second.id), { nickname: 'Late', verified: false }, 'no platform, no social suspect');
  assert.equal(
    nameNotice(store, first.id),
    '你绑定的「bi!l」和更早绑定的「Bill」很像。如不解绑避开，在这个平台上产生的一切收入都归对方，产生的消费仍从你自己的账户扣。',
  );
  assert.equal(
    nameNotice(store, third.id),
    '你绑定的「b|ll」和更早绑定的「Bill」很像。如不解绑避开，在这个平台上产生的一切收入都归对方，产生的消费仍从你自己的账户扣。',
  );
  assert.equal(nameNotice(store, second.id).split('\n').length, 1, 'only douyin has an earlier look-alike of this account');

  store.db
    .prepare('INSERT INTO social_appeals VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run('appeal-1', first.id, 'douyin', 'BILL', '冒充', 'pending', '2026-01-06T00:00:00.000Z');
  store.db
    .prepare('INSERT INTO social_appeals VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run('appeal-2', first.id, 'douyin', 'Someone', '', 'pending', '2026-01-06T00:00:00.000Z');
  deliver(store, { kind: 'tip', softwareId: first.id, roomKey: 'social:douyin', points: 3, at: '2026-01-07T00:00:00.000Z' });
  deliver(store, { kind: 'message', softwareId: first.id, roomKey: 'social:douyin', points: 2, at: '2026-01-08T00:00:00.000Z' });
  deliver(store, { kind: 'tip', softwareId: first.id, roomKey: 'wot-1', points: 50, at: '2026-01-09T00:00:00.000Z' });
  deliver(store, { kind: 'tip', softwareId: null, gameId: null, roomKey: 'social:douyin', points: 0, at: '2026-01-09T00:00:00.000Z' });

  const evidence = nameEvidence(store, { platform: 'douyin', username: 'BiLL' }) as SocialNameEvidence;
  assert.equal(evidence.platform, 'douyin');
  assert.equal(evidence.username, 'BiLL');
  assert.deepEqual(
    evidence.bindings.map((row) => [row.user_id, row.username, row.status, (row.account as { nickname?: string }).nickname]),
    [
      [third.id, 'Bill', 'unbound', 'Later'],
      [first.id, 'Bill', 'bound', 'Early'],
      [second.id, 'B1LL', 'bound', 'Late'],
      [third.id, 'b|ll', 'bound', 'Later'],
    ],
  );
  assert.deepEqual(evidence.appeals.map((row) => row.id), ['appeal-1']);
  assert.deepEqual(evidence.income.map((row) => [row.kind, row.credited_points]), [['tip', 3], ['message', 2]]);
  assert.deepEqual(Object.keys(evidence.income[0] ?? {}).sort(), [
    'created_at', 'credited_points', 'gross_fen', 'kind', 'payer_id', 'platform_fen', 'recipient_fen',
    'recipient_game_id', 'recipient_software_id', 'room_key',
  ]);
  assert.deepEqual(evidence.income_by_account, { [first.id]: 5 });
});

test('evidence of a game account', (t) => {
  const { store, clock } = openStore(t);
  assert.throws(() => nameEvidence(store, {}), { status: 400, message: '请给出游戏号，或社交平台和用户名' });
  assert.throws(() => nameEvidence(store, { platform: 'douyin', username: '...' }), { status: 400 });
  assert.throws(() => nameEvidence(store, { platform: '', username: 'Bill' }), { status: 400 });
  const owner = software(store, 'Evidence Owner');
  assert.throws(() => nameEvidence(store, { gameId: owner.id }), { status: 404, message: '游戏号不存在' });
  assert.throws(() => nameEvidence(store, { gameId: 'nobody' }), { status: 404, message: '游戏号不存在' });

  const earlier = game(store, 'Ace', { accountId: '111' });
  later(clock);
  const player = game(store, 'Ac3', { accountId: '222' });
  later(clock);
  rename(store, player.id, 'Zed');
  later(clock);
  const afterwards = game(store, 'Z3D', { accountId: '333' });
  game(store, 'Unrelated', { accountId: '444' });
  const gone = software(store, 'Gone');
  link(store, owner.id, player.id);
  later(clock);
  link(store, gone.id, player.id);
  store.db.prepare('DELETE FROM users WHERE id = ?').run(gone.id);

  const bare = nameEvidence(store, { gameId: player.id }) as GameNameEvidence;
  assert.deepEqual(bare.income, [], 'a missing deliveries table gives no income');
  assert.deepEqual(bare.income_by_account, {});

  socialTables(store);
  deliver(store, { kind: 'emoji', gameId: player.id, softwareId: owner.id, roomKey: 'wot-1', points: 4, at: '2026-01-20T00:00:00.000Z' });
  deliver(store, { kind: 'tip', gameId: player.id, softwareId: null, roomKey: 'wot-2', points: 0, at: '2026-01-19T00:00:00.000Z' });
  deliver(store, { kind: 'tip', gameId: earlier.id, softwareId: gone.id, roomKey: 'social:x', points: 7, at: '2026-01-21T00:00:00.000Z' });
  deliver(store, { kind: 'tip', gameId: earlier.id, softwareId: 'stranger', roomKey: 'wot-3', points: 9, at: '2026-01-22T00:00:00.000Z' });

  const evidence = nameEvidence(store, { gameId: player.id }) as GameNameEvidence;
  assert.equal(evidence.exported_at, store.nowIso());
  assert.deepEqual(evidence.game, { id: player.id, login: 'game.cn.222', nickname: 'Zed' });
  assert.deepEqual(evidence.names.map((row) => row.name_key), ['ace', 'zed']);
  assert.deepEqual(evidence.renames.map((row) => [row.old_name, row.new_name]), [['Ac3', 'Zed']]);
  assert.equal(evidence.owner?.software_id, owner.id);
  assert.deepEqual(
    evidence.links.map((row) => Object.keys(row).sort()),
    [['at', 'id', 'login', 'nickname'], ['at', 'id']],
  );
  assert.deepEqual(evidence.links.map((row) => row.id), [owner.id, gone.id]);
  assert.deepEqual(
    evidence.lookalikes.map((row) => [row.user_id, row.login, row.nickname]),
    [[earlier.id, 'game.cn.111', 'Ace'], [afterwards.id, 'game.cn.333', 'Z3D']],
  );
  assert.deepEqual(evidence.income.map((row) => row.kind), ['tip', 'emoji', 'tip'], 'by time; rows for the trail\'s accounts too');
  assert.deepEqual(evidence.income_by_account, { [owner.id]: 4, [gone.id]: 7 });
});

test('the tables are filled once from data that predates them', (t) => {
  const { store, file } = openStore(t);
  const insertUser = store.db.prepare(
    `INSERT INTO users (id, login, nickname, salt, password, created_at, profile_only) VALUES (?, ?, ?, '', '', ?, ?)`,
  );
  insertUser.run('g1', 'game.cn.10', 'Old Name', '2025-01-01T00:00:00.000Z', 1);
  insertUser.run('g2', 'game.eu.20', '...', '2025-01-02T00:00:00.000Z', 1);
  insertUser.run('g3', 'game.xx.30', 'Not A Game', '2025-01-03T00:00:00.000Z', 1);
  insertUser.run('g4', 'game.na.40', 'Object Linked', '2025-01-04T00:00:00.000Z', 1);
  insertUser.run('s1', 'early@example.com', 'Early', '2025-01-05T00:00:00.000Z', 0);
  store.setSetting('gameSoftware:g1', 's1');
  store.setSetting('gameSoftware:g4', { id: 's1' });
  store.setSetting('gameSoftware:s1', 'g1'); // the wrong way round: nothing is pinned

  assert.equal(lookalikeOwner(store, '0ld nam3'), 'g1');
  const names = store.db.prepare('SELECT name_key, user_id, first_seen FROM verified_names ORDER BY user_id').all();
  assert.deepEqual(names, [
    { name_key: 'oldname', user_id: 'g1', first_seen: '2025-01-01T00:00:00.000Z' },
    { name_key: 'objectllnked', user_id: 'g4', first_seen: '2025-01-04T00:00:00.000Z' },
  ]);
  const owners = store.db.prepare('SELECT game_id, software_id FROM name_owners').all();
  assert.deepEqual(owners, [{ game_id: 'g1', software_id: 's1' }]);
  assert.equal(store.getSetting('identityGuard:backfill'), 2);

  // Once marked, another store on the same file does not fill again.
  store.db.prepare('DELETE FROM verified_names').run();
  const again = new Store(file);
  t.after(() => again.close());
  assert.equal(lookalikeOwner(again, 'Old Name'), null);
});

test('a first call inside a transaction that is rolled back leaves the guard usable', (t) => {
  const { store } = openStore(t);
  assert.throws(() =>
    store.transaction(() => {
      game(store, 'Rolled Back');
      throw new Error('abandoned');
    }),
  );
  const tables = store.db.prepare(`SELECT name FROM sqlite_master WHERE name = 'verified_names'`).all();
  assert.deepEqual(tables, [], 'the tables went with the transaction');
  const player = game(store, 'Kept');
  assert.equal(lookalikeOwner(store, 'kept'), player.id);
  assert.equal(lookalikeOwner(store, 'Rolled Back'), null);
});
