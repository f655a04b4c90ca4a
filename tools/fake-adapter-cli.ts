/**
 * The fake in-game adapter for people: provisions a device on a running
 * service and sends signed identity, presence and battle reports from the
 * command line. Its credential and protocol-2 bookkeeping live in a state
 * file (owner-only, it holds the device secret) between calls.
 *
 *   node --import tsx tools/fake-adapter-cli.ts <command> --state <file> [options]
 *
 * Run without arguments for the list of commands and options.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import {
  FakeAdapter,
  provisionThroughAdmin,
  type AdapterCredential,
  type AdapterProgress,
  type BattleFields,
  type SignedRequest,
  type SignOptions,
} from './fake-adapter.js';

const USAGE = `fake in-game adapter

  provision  --origin URL --realm CN --account ID --nickname NAME --state FILE
             (the administrator secret comes from the environment variable ADMIN_SECRET)
  identity   --state FILE [--phase garage|loading|active|offline] [--new-run]
  presence   --state FILE [--phase garage|loading|active|offline]
  battle     --state FILE --phase loading|active|left|ended|result --battle-id ID --team 1|2
             [--roster FILE] [--self-confirmed]
  resend     --state FILE          the exact bytes of the last request again
  keepalive  --state FILE [--phase garage] [--every 10]
             an identity report, then a presence report every N seconds until Ctrl-C

  any report: [--account ID] [--realm REALM] [--nickname NAME] (claim another account or name)
              [--sign other|bytes|upper] [--shift-ms N] (sign wrongly on purpose)
  --protocol 1 at provision makes an adapter of the older protocol.`;

interface StateFile {
  origin: string;
  credential: AdapterCredential;
  nickname: string;
  protocol: 1 | 2;
  progress: AdapterProgress;
  last: SignedRequest | null;
}

function readState(file: string): StateFile {
  return JSON.parse(readFileSync(file, 'utf8')) as StateFile;
}

function writeState(file: string, state: StateFile): void {
  const temp = `${file}.tmp`;
  writeFileSync(temp, JSON.stringify(state, null, 2), { mode: 0o600 });
  renameSync(temp, file);
}

function adapterOf(state: StateFile): FakeAdapter {
  const adapter = new FakeAdapter({
    origin: state.origin,
    credential: state.credential,
    nickname: state.nickname,
    protocol: state.protocol,
  });
  adapter.progress = state.progress;
  adapter.last = state.last;
  return adapter;
}

function remember(file: string, state: StateFile, adapter: FakeAdapter): void {
  writeState(file, { ...state, progress: adapter.progress, last: adapter.last });
}

function print(answer: { status: number; text: string }): void {
  console.log(`${answer.status} ${answer.text}`);
}

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

async function main(): Promise<void> {
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: {
      state: { type: 'string' },
      origin: { type: 'string' },
      realm: { type: 'string' },
      account: { type: 'string' },
      nickname: { type: 'string' },
      protocol: { type: 'string' },
      phase: { type: 'string' },
      'new-run': { type: 'boolean' },
      'battle-id': { type: 'string' },
      team: { type: 'string' },
      roster: { type: 'string' },
      'self-confirmed': { type: 'boolean' },
      sign: { type: 'string' },
      'shift-ms': { type: 'string' },
      every: { type: 'string' },
    },
  });
  const command = positionals[0];
  const file = values.state;
  if (!command || !file) fail(USAGE);

  if (command === 'provision') {
    const secret = process.env.ADMIN_SECRET;
    if (!values.origin || !values.realm || !values.account || !values.nickname) fail(USAGE);
    if (!secret) fail('ADMIN_SECRET is not set');
    const account = { realm: values.realm, account_id: values.account, nickname: values.nickname };
    const credential = await provisionThroughAdmin(values.origin, secret, account);
    const adapter = new FakeAdapter({ origin: values.origin, credential, nickname: values.nickname });
    writeState(file, {
      origin: values.origin,
      credential,
      nickname: values.nickname,
      protocol: values.protocol === '1' ? 1 : 2,
      progress: adapter.progress,
      last: null,
    });
    console.log(`provisioned device ${credential.id} for ${credential.realm} ${credential.account_id}; state in ${file}`);
    return;
  }

  const state = readState(file);
  const adapter = adapterOf(state);
  const sign: SignOptions = {};
  if (values.sign === 'other' || values.sign === 'bytes') sign.key = values.sign;
  else if (values.sign === 'upper') sign.upperCase = true;
  else if (values.sign !== undefined) fail('--sign takes other, bytes or upper');
  if (values['shift-ms'] !== undefined) sign.shiftMs = Number(values['shift-ms']);
  const claim: Record<string, unknown> = {};
  if (values.account !== undefined) claim.account_id = values.account;
  if (values.realm !== undefined) claim.realm = values.realm;
  if (values.nickname !== undefined) claim.nickname = values.nickname;
  const phase = values.phase ?? 'garage';

  switch (command) {
    case 'identity':
      if (values['new-run']) adapter.newRun();
      print(await adapter.identity(phase, claim, sign));
      break;
    case 'presence':
      print(await adapter.presence(phase, claim, sign));
      break;
    case 'battle': {
      if (!values['battle-id'] || !values.team || !values.phase) fail(USAGE);
      const report: BattleFields = {
        ...claim,
        phase: values.phase as BattleFields['phase'],
        battle_id: values['battle-id'],
        team: Number(values.team),
      };
      if (values.roster) report.roster = JSON.parse(readFileSync(values.roster, 'utf8'));
      if (values['self-confirmed']) report.self_confirmed = true;
      print(await adapter.battle(report, sign));
      break;
    }
    case 'resend':
      print(await adapter.resend());
      break;
    case 'keepalive': {
      const every = Number(values.every ?? '10') * 1000;
      print(await adapter.identity(phase, claim, sign));
      remember(file, state, adapter);
      const timer = setInterval(async () => {
        try {
          print(await adapter.presence(phase, claim, sign));
          remember(file, state, adapter);
        } catch (error) {
          console.error(error instanceof Error ? error.message : String(error));
        }
      }, every);
      process.on('SIGINT', () => {
        clearInterval(timer);
        process.exit(0);
      });
      return;
    }
    default:
      fail(USAGE);
  }
  remember(file, state, adapter);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
