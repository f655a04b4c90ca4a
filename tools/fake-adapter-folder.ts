/**
 * The adapter-folder side of the fake in-game adapter: it writes
 * `observation.json` (the account it "sees" logged in) the way the real game
 * modification does (temporary name, then rename), reads `pairing.json` and
 * `endpoint.json`, and builds a `FakeAdapter` that signs with the device the
 * pairing file lists for its account and reports to the endpoint it names.
 *
 * As a command (for people trying a desktop-mode service by hand):
 *
 *   node --import tsx tools/fake-adapter-folder.ts observe <folder> <realm> <account id> <nickname>
 *   node --import tsx tools/fake-adapter-folder.ts run <folder> <realm> <account id> <nickname>
 *
 * `observe` writes a fresh observation (repeat it within 30 s of confirming);
 * `run` sends an identity report, then presence reports every 10 s, and prints
 * each answer (the first carries the game session token) until Ctrl-C.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { FakeAdapter, type AdapterCredential } from './fake-adapter.js';

export interface ObservedAccount {
  realm: string;
  account_id: string;
  nickname: string;
}

export interface PairingFile {
  schema_version: number;
  realm: string;
  target_version: string;
  devices: Array<{ id: string; secret: string; realm: string; account_id: string; nickname: string }>;
}

export interface EndpointFile {
  schema_version: number;
  endpoint: string;
  instance_id: string;
}

export class AdapterFolder {
  constructor(
    readonly directory: string,
    /** The adapter's clock in epoch ms. */
    readonly now: () => number = () => Date.now(),
  ) {}

  /** Writes `observation.json` whole; fields may be overridden (or the raw text given) to test the service's checks. */
  observe(account: ObservedAccount, overrides: Record<string, unknown> = {}, raw?: string): void {
    const pairing = this.tryPairing();
    const observation = {
      schema_version: 1,
      realm: account.realm,
      target_version: pairing?.target_version ?? '',
      account_id: account.account_id,
      nickname: account.nickname,
      observed_ms: this.now(),
      ...overrides,
    };
    mkdirSync(this.directory, { recursive: true });
    const file = join(this.directory, 'observation.json');
    const temp = `${file}.${randomUUID()}.tmp`;
    try {
      writeFileSync(temp, raw ?? JSON.stringify(observation));
      renameSync(temp, file);
    } finally {
      rmSync(temp, { force: true });
    }
  }

  /** The game account logged out: no observation any more. */
  forget(): void {
    rmSync(join(this.directory, 'observation.json'), { force: true });
  }

  pairing(): PairingFile {
    return JSON.parse(readFileSync(join(this.directory, 'pairing.json'), 'utf8')) as PairingFile;
  }

  private tryPairing(): PairingFile | null {
    try {
      return this.pairing();
    } catch {
      return null;
    }
  }

  endpoint(): EndpointFile {
    return JSON.parse(readFileSync(join(this.directory, 'endpoint.json'), 'utf8')) as EndpointFile;
  }

  /** The credential of an account as the pairing file lists it, or null. */
  credential(account: Pick<ObservedAccount, 'realm' | 'account_id'>): AdapterCredential | null {
    const device = this.pairing().devices.find((d) => d.realm === account.realm && d.account_id === account.account_id);
    return device ? { id: device.id, secret: device.secret, realm: device.realm, account_id: device.account_id } : null;
  }

  /** A fake adapter signing with the paired device of the account, reporting to the endpoint file's address. */
  adapter(account: ObservedAccount, options: { protocol?: 1 | 2; reidentify?: boolean } = {}): FakeAdapter {
    const credential = this.credential(account);
    if (!credential) throw new Error(`pairing.json lists no device for ${account.realm} ${account.account_id}`);
    return new FakeAdapter({
      origin: this.endpoint().endpoint,
      credential,
      nickname: account.nickname,
      protocol: options.protocol,
      now: this.now,
      reidentify: options.reidentify,
    });
  }
}

async function main(argv: string[]): Promise<void> {
  const [command, directory, realm, accountId, ...name] = argv;
  const nickname = name.join(' ');
  if (!command || !directory || !realm || !accountId || !nickname) {
    console.error('usage: fake-adapter-folder.ts observe|run <folder> <realm> <account id> <nickname>');
    process.exit(2);
  }
  const folder = new AdapterFolder(directory);
  const account = { realm, account_id: accountId, nickname };
  if (command === 'observe') {
    folder.observe(account);
    console.log(`observation.json: ${realm} ${accountId} ${nickname}`);
    return;
  }
  if (command !== 'run') throw new Error(`unknown command ${command}`);
  // A running adapter identifies again when the service lost its identity (a restart).
  const adapter = folder.adapter(account, { reidentify: true });
  const show = (label: string, answer: { status: number; text: string }) => console.log(`${label} ${answer.status} ${answer.text}`);
  let timer: NodeJS.Timeout | undefined;
  // Listen for Ctrl-C before the first report, so a stop right after it still reports offline.
  process.on('SIGINT', () => {
    clearInterval(timer);
    adapter.identity('offline').finally(() => process.exit(0));
  });
  folder.observe(account);
  show('identity', await adapter.identity('garage'));
  timer = setInterval(() => {
    folder.observe(account);
    adapter.presence('garage').then(
      (answer) => show('presence', answer),
      (error: unknown) => console.error(String(error)),
    );
  }, 10_000);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
