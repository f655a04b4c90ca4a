import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { appendFileSync, mkdirSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BattleRecords } from '../../src/gamedata/battle-records.js';
import {
  ReplayImporter,
  registeredClients,
  type ImporterStatus,
  type ReplayClient,
  type ReplayOptions,
  type ReplayTimer,
} from '../../src/gamedata/replay-importer.js';
import { parseReplay } from '../../src/gamedata/replay-parser.js';
import { battleParts, finishedReplay, replayFile } from '../support/replays.js';
import { openStore } from '../support/store.js';
import { tempDir } from '../support/state.js';
import type { TestClock } from '../support/clock.js';

/** A timer that runs only when the test says so. */
class ManualTimer {
  runs: Array<{ run: () => void; intervalMs: number; stopped: boolean }> = [];
  readonly timer: ReplayTimer = (run, intervalMs) => {
    const entry = { run, intervalMs, stopped: false };
    this.runs.push(entry);
    return () => {
      entry.stopped = true;
    };
  };
}

interface Setup {
  importer: ReplayImporter;
  records: BattleRecords;
  clock: TestClock;
  client: ReplayClient;
  replays: string;
  timer: ManualTimer;
  store: ReturnType<typeof openStore>['store'];
}

function setup(
  t: TestContext,
  options: ReplayOptions = {},
  make: (options: ReplayOptions, records: BattleRecords, clients: () => unknown[]) => ReplayImporter = (o, r, c) =>
    new ReplayImporter(o, r, c),
): Setup {
  const { store, clock } = openStore(t);
  const records = new BattleRecords(store);
  const root = tempDir(t);
  const replays = join(root, 'replays');
  mkdirSync(replays);
  const client: ReplayClient = { id: 'client-cn', root, realm: 'CN' };
  const timer = new ManualTimer();
  const importer = make({ clock, timer: timer.timer, ...options }, records, () => [client]);
  t.after(() => importer.stop().catch(() => undefined));
  return { importer, records, clock, client, replays, timer, store };
}

const byName = (status: ImporterStatus) => Object.fromEntries(status.files.map((file) => [file.name, file]));
const statuses = (status: ImporterStatus) => status.files.map((file) => `${file.name}:${file.status}`);

test('a new replay waits until it is stable, then is imported once with its file digest', async (t) => {
  const { importer, records, clock, replays } = setup(t);
  const bytes = finishedReplay();
  writeFileSync(join(replays, 'battle.wotreplay'), bytes);
  writeFileSync(join(replays, 'notes.txt'), 'not a replay');

  assert.deepEqual((await importer.scan()).files, [{ name: 'battle.wotreplay', gameId: 'client-cn', status: 'waiting' }]);
  clock.advance(1999);
  assert.deepEqual(statuses(await importer.scan()), ['battle.wotreplay:waiting'], 'not stable for 2 s yet');
  clock.advance(1);
  const [entry] = (await importer.scan()).files;
  const stored = records.list();
  assert.equal(stored.length, 1);
  assert.deepEqual(entry, { name: 'battle.wotreplay', gameId: 'client-cn', status: 'imported', recordId: stored[0]?.id, complete: true });
  assert.equal(stored[0]?.sha256, createHash('sha256').update(bytes).digest('hex'), 'the whole file is fingerprinted');

  // Done: later scans do not read it again (a second import would answer "duplicate").
  clock.advance(60_000);
  assert.deepEqual(statuses(await importer.scan()), ['battle.wotreplay:imported']);

  // Rewritten: new again, then read again and merged by the record book.
  writeFileSync(join(replays, 'battle.wotreplay'), Buffer.concat([bytes, Buffer.from('stream')]));
  assert.deepEqual(statuses(await importer.scan()), ['battle.wotreplay:waiting']);
  clock.advance(2000);
  assert.deepEqual(statuses(await importer.scan()), ['battle.wotreplay:duplicate']);

  // Deleted: the entry goes with it.
  rmSync(join(replays, 'battle.wotreplay'));
  assert.deepEqual((await importer.scan()).files, []);
});

test('a replay written during the battle waits for its results, then imports; a partial record is upgraded', async (t) => {
  const { importer, records, clock, replays } = setup(t);
  const file = join(replays, '20260115_alpha.wotreplay');
  const { meta } = battleParts();
  writeFileSync(file, replayFile([meta]));
  await importer.scan();
  clock.advance(2000);
  const pending = byName(await importer.scan())['20260115_alpha.wotreplay'];
  assert.deepEqual(pending, {
    name: '20260115_alpha.wotreplay',
    gameId: 'client-cn',
    status: 'waiting',
    code: 'results_pending',
    message: '录像结果待补齐，暂未计入本人战绩',
  });
  assert.deepEqual(records.list(), []);
  // Retried at every later scan (no record yet, the entry stays).
  clock.advance(2000);
  assert.equal(byName(await importer.scan())['20260115_alpha.wotreplay']?.code, 'results_pending');

  // The game adds results that are not complete: stored as a partial record.
  writeFileSync(file, finishedReplay(({ results }) => (results.common.winnerTeam = 3)));
  await importer.scan();
  clock.advance(2000);
  const partial = byName(await importer.scan())['20260115_alpha.wotreplay'];
  assert.deepEqual([partial?.status, partial?.complete], ['imported', false]);

  writeFileSync(file, finishedReplay());
  await importer.scan();
  clock.advance(2000);
  const upgraded = byName(await importer.scan())['20260115_alpha.wotreplay'];
  assert.deepEqual([upgraded?.status, upgraded?.complete, upgraded?.recordId], ['upgraded', true, partial?.recordId]);
});

test('failures end in the file entry by their code', async (t) => {
  const { importer, records, clock, replays, client, store } = setup(t);
  client.realm = 'EU'; // every file below is a CN replay
  writeFileSync(join(replays, 'a-realm.wotreplay'), finishedReplay());
  writeFileSync(join(replays, 'b-short.wotreplay'), finishedReplay().subarray(0, 40));
  writeFileSync(join(replays, 'c-blocks.wotreplay'), replayFile([{}, [{}], {}]));
  writeFileSync(join(replays, 'd-json.wotreplay'), replayFile([Buffer.from('{nope')]));
  await importer.scan();
  clock.advance(2000);
  const files = byName(await importer.scan());
  const expected: Array<[string, string, string, string]> = [
    ['a-realm.wotreplay', 'error', 'realm_conflict', '录像未导入，请检查区服和文件格式'],
    ['b-short.wotreplay', 'waiting', 'truncated', '录像尚未写完或暂时无法读取'],
    ['c-blocks.wotreplay', 'unsupported', 'unsupported', '录像结构暂不支持'],
    ['d-json.wotreplay', 'error', 'invalid_json', '录像未导入，请检查区服和文件格式'],
  ];
  for (const [name, status, code, message] of expected) {
    assert.deepEqual(files[name], { name, gameId: 'client-cn', status, code, message }, name);
  }

  // A failure for good is not read again until the file changes: a conflicting record
  // refuses the import, and removing that record changes nothing while the file stays as it is.
  client.realm = 'CN';
  const conflicting = finishedReplay(({ results }) => (results.common.winnerTeam = 2));
  records.import(parseReplay(conflicting), { digest: 'e'.repeat(64) });
  writeFileSync(join(replays, 'a-realm.wotreplay'), finishedReplay());
  await importer.scan();
  clock.advance(2000);
  const conflict = byName(await importer.scan())['a-realm.wotreplay'];
  assert.deepEqual([conflict?.status, conflict?.code], ['error', 'conflict']);
  store.db.prepare('DELETE FROM battle_records').run();
  clock.advance(60_000);
  assert.equal(byName(await importer.scan())['a-realm.wotreplay']?.code, 'conflict', 'not read again');
  assert.deepEqual(records.list(), []);
});

test('a file too large is refused at every scan without being read', async (t) => {
  const { importer, clock, replays } = setup(t);
  const file = join(replays, 'huge.wotreplay');
  writeFileSync(file, finishedReplay());
  truncateSync(file, 2147483649); // sparse: no disk space is used
  const entry = { name: 'huge.wotreplay', gameId: 'client-cn', status: 'error', code: 'file_too_large', message: '录像未导入，请检查区服和文件格式' };
  for (let scan = 0; scan < 3; scan += 1) {
    assert.deepEqual((await importer.scan()).files, [entry]);
    clock.advance(2000);
  }
  truncateSync(file, 2147483648);
  assert.deepEqual(statuses(await importer.scan()), ['huge.wotreplay:waiting'], '2 GiB itself is allowed');
});

test('folders and files that are not watched', async (t) => {
  const { importer, clock, replays, client } = setup(t);
  const elsewhere = tempDir(t);
  writeFileSync(join(elsewhere, 'outside.wotreplay'), finishedReplay());
  symlinkSync(join(elsewhere, 'outside.wotreplay'), join(replays, 'linked.wotreplay'));
  mkdirSync(join(replays, 'folder.wotreplay'));
  writeFileSync(join(replays, 'UPPER.WOTREPLAY'), finishedReplay());
  assert.deepEqual(statuses(await importer.scan()), ['UPPER.WOTREPLAY:waiting'], 'links and folders are no candidates');

  // A linked replays folder, and a client without one, are skipped without a word.
  const linkedRoot = tempDir(t);
  symlinkSync(elsewhere, join(linkedRoot, 'replays'));
  const missing: ReplayClient = { id: 'client-missing', root: join(tempDir(t), 'gone'), realm: 'CN' };
  const withOthers = new ReplayImporter(
    { clock, timer: new ManualTimer().timer },
    importer.records,
    () => [{ id: 'client-linked', root: linkedRoot, realm: 'CN' }, missing, { id: 'no-root' }, null, client],
  );
  assert.deepEqual(statuses(await withOthers.scan()), ['UPPER.WOTREPLAY:waiting']);
  await withOthers.stop();
});

test('large folders are worked through in windows', async (t) => {
  const { importer, clock, replays } = setup(t, { batchSize: 50 });
  for (let index = 1; index <= 120; index += 1) {
    writeFileSync(join(replays, `r${String(index).padStart(3, '0')}.wotreplay`), finishedReplay(undefined, 1000 + index));
  }
  const range = (from: number, to: number, status: string) =>
    Array.from({ length: to - from + 1 }, (_, i) => `r${String(from + i).padStart(3, '0')}.wotreplay:${status}`);
  assert.deepEqual(statuses(await importer.scan()), range(1, 50, 'waiting'));
  clock.advance(2000);
  assert.deepEqual(statuses(await importer.scan()), [...range(1, 50, 'waiting'), ...range(51, 100, 'waiting')]);
  clock.advance(2000);
  // The third window is 101 to 120 and, wrapping, 1 to 30, which have been stable long enough.
  assert.deepEqual(statuses(await importer.scan()), [
    ...range(1, 30, 'imported'),
    ...range(31, 100, 'waiting'),
    ...range(101, 120, 'waiting'),
  ]);
  assert.equal(importer.records.list({ limit: 200 }).length, 30);
});

test('a file that changes while it is read, or vanishes before it is read, starts over', async (t) => {
  let during: ((path: string) => void) | null = null;
  class Watched extends ReplayImporter {
    protected override async fingerprint(path: string): Promise<string> {
      during?.(path);
      return super.fingerprint(path);
    }
  }
  const { importer, records, clock, replays } = setup(t, {}, (o, r, c) => new Watched(o, r, c));
  const first = join(replays, 'a.wotreplay');
  const second = join(replays, 'b.wotreplay');
  writeFileSync(first, finishedReplay(undefined, 1));
  writeFileSync(second, finishedReplay(undefined, 2));
  await importer.scan();
  clock.advance(2000);

  // While the first is fingerprinted, it grows and the second is deleted.
  during = (path) => {
    if (path.endsWith('a.wotreplay')) {
      appendFileSync(first, 'more stream');
      rmSync(second);
    }
  };
  const status = byName(await importer.scan());
  during = null;
  assert.deepEqual(status['a.wotreplay'], { name: 'a.wotreplay', gameId: 'client-cn', status: 'waiting' }, 'forgotten, not imported');
  assert.deepEqual([status['b.wotreplay']?.status, status['b.wotreplay']?.code], ['waiting', 'ENOENT']);
  assert.deepEqual(records.list(), []);

  // Next scan: the first is new again, the second is no longer there.
  assert.deepEqual(statuses(await importer.scan()), ['a.wotreplay:waiting']);
  clock.advance(2000);
  assert.deepEqual(statuses(await importer.scan()), ['a.wotreplay:imported']);
});

test('start, the timer, joined scans and stop', async (t) => {
  let asked = 0;
  let fail = false;
  const seen: ImporterStatus[] = [];
  const { importer, timer, replays, client, clock } = setup(t, {
    intervalMs: 500,
    getGames: () => {
      asked += 1;
      if (fail) throw new Error('client list unavailable');
      return [client];
    },
    onStatus: (status) => {
      seen.push(status);
    },
  });
  writeFileSync(join(replays, 'x.wotreplay'), finishedReplay());
  assert.deepEqual(importer.status(), { running: false, files: [] });

  importer.start();
  importer.start(); // already started: nothing more
  assert.equal(timer.runs.length, 1);
  assert.equal(timer.runs[0]?.intervalMs, 500);
  assert.equal(importer.status().running, true);
  const joined = [importer.scan(), importer.scan()];
  await Promise.all(joined);
  assert.equal(asked, 1, 'the first scan of start and both calls are one scan');
  assert.deepEqual(seen.map(statuses), [['x.wotreplay:waiting']]);

  clock.advance(2000);
  timer.runs[0]?.run();
  await importer.scan();
  assert.equal(asked, 2);
  assert.deepEqual(statuses(seen[1] as ImporterStatus), ['x.wotreplay:imported']);

  // A scan fails as a whole when the client list cannot be had: no status for the listener,
  // the caller that awaits it receives the failure, the timer drops it.
  fail = true;
  await assert.rejects(importer.scan(), /client list unavailable/);
  timer.runs[0]?.run();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(seen.length, 2);
  fail = false;

  await importer.stop();
  assert.equal(timer.runs[0]?.stopped, true);
  assert.equal(importer.status().running, false);
  assert.throws(() => importer.start(), { message: '导入器已关闭' });
  writeFileSync(join(replays, 'y.wotreplay'), finishedReplay(undefined, 7));
  const after = await importer.scan();
  assert.deepEqual(statuses(after), ['x.wotreplay:imported'], 'no scan after stop');
  assert.equal(asked, 4);
});

test('stop cancels the fingerprint under way and waits for the scan', async (t) => {
  let cancelled: unknown = null;
  let stopping: Promise<void> | null = null;
  class Stopped extends ReplayImporter {
    protected override async fingerprint(path: string): Promise<string> {
      const reading = super.fingerprint(path); // the stream is open and waits for its first chunk
      stopping = this.stop();
      try {
        return await reading;
      } catch (error) {
        cancelled = error;
        throw error;
      }
    }
  }
  const { importer, records, clock, replays } = setup(t, {}, (o, r, c) => new Stopped(o, r, c));
  writeFileSync(join(replays, 'z.wotreplay'), Buffer.concat([finishedReplay(), Buffer.alloc(4 << 20)]));
  await importer.scan();
  clock.advance(2000);
  const status = await importer.scan();
  await stopping;
  assert.equal((cancelled as Error | null)?.name, 'AbortError', 'the fingerprint read was cancelled');
  assert.deepEqual(status, { running: false, files: [{ name: 'z.wotreplay', gameId: 'client-cn', status: 'waiting' }] });
  assert.deepEqual(records.list(), [], 'nothing imported after stop');
});

test('the default client list holds only the folders the player added', async (t) => {
  const { store } = openStore(t);
  const games = {
    games: () => [
      { id: 'cn', root: 'D:\\World_of_Tanks_CN', realm: 'CN' },
      { id: 'eu', root: '/games/eu', realm: 'EU' },
    ],
  };
  assert.deepEqual(registeredClients(games, store), [], 'never written: nothing is watched');
  store.setSetting('gameRoots', ['/games/eu']);
  assert.deepEqual(registeredClients(games, store), [{ id: 'eu', root: '/games/eu', realm: 'EU' }]);
  store.setSetting('gameRoots', 'broken');
  assert.deepEqual(registeredClients(games, store), []);
});
