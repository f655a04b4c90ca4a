/**
 * `npm start`: starts the whole system locally on embedded defaults, every
 * process on loopback with its state under `.state/`, and prints each origin.
 * Ctrl-C (or SIGTERM) shuts the processes down in the reverse order of start.
 *
 * Processes now: the public server (server mode, 127.0.0.1:8765, first bindings
 * approved at once, mesh voice), the signaling server (127.0.0.1:8787) and a
 * desktop-mode service linked to the public server (127.0.0.1:18765, its
 * adapter folder `.state/game-adapter`).
 *
 * `npm start -- --window` starts the desktop program (`desktop/main.ts`) in place of the bare
 * desktop-mode service: the floating window opens (headless when there is no display), its
 * user data under `.state/desktop-shell`, and the tray's text menu reads this terminal.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from '../src/core/paths.js';
import { parseDotenv } from '../src/core/env.js';

interface ProcessSpec {
  name: string;
  entry: string;
  env: Record<string, string>;
  /** The terminal's input goes to the process (the desktop program's tray menu). */
  input?: boolean;
}

const WINDOW = process.argv.includes('--window');

const STATE = join(APP_ROOT, '.state');

/** A secret: the environment's, else `.env`'s, else a new random one stored owner-only in `.env`. */
function keptSecret(name: string): string {
  if (process.env[name]) return process.env[name];
  const file = join(APP_ROOT, '.env');
  const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
  const known = parseDotenv(text).find(([key]) => key === name);
  if (known && known[1].length >= 32) return known[1];
  const secret = randomBytes(32).toString('hex');
  const kept = text
    .split(/\r?\n/)
    .filter((line) => !new RegExp(`^\\s*(export\\s+)?${name}\\s*=`).test(line) && line.trim() !== '');
  writeFileSync(file, [...kept, `${name}=${secret}`, ''].join('\n'), { mode: 0o600 });
  chmodSync(file, 0o600);
  console.log(`已生成 ${name}，保存在 .env（仅本人可读）`);
  return secret;
}

function processes(): ProcessSpec[] {
  const secret = keptSecret('ADMIN_SECRET');
  const internal = keptSecret('BETA_INTERNAL_SECRET');
  return [
    {
      name: 'public server',
      entry: 'src/server.ts',
      env: {
        MODE: 'server',
        PORT: '8765',
        BIND_HOST: '127.0.0.1',
        STATE_DIR: join(STATE, 'server'),
        ADMIN_SECRET: secret,
        AUTO_APPROVE_GAME_BIND: 'true',
        BETA_INTERNAL_SECRET: internal,
        VOICE_TRANSPORT: 'mesh',
        MESH_TICKET_SECRET: keptSecret('MESH_TICKET_SECRET'),
        SIGNALING_PUBLIC_URL: 'ws://127.0.0.1:8787/voice/ws',
      },
    },
    {
      name: 'signaling server',
      entry: 'src/signaling/server.ts',
      env: {
        PORT: '8787',
        BIND_HOST: '127.0.0.1',
        PUBLIC_ORIGIN: 'http://127.0.0.1:8765',
        API_INTERNAL_URL: 'http://127.0.0.1:8765',
        ALLOWED_LOOPBACK_CLIENT_ORIGINS: 'true',
        BETA_INTERNAL_SECRET: internal,
        MESH_ROUTE_SECRET: keptSecret('MESH_ROUTE_SECRET'),
        SIGNALING_LOG_DIR: join(STATE, 'signaling'),
      },
    },
    WINDOW
      ? {
          name: 'desktop program',
          entry: 'desktop/main.ts',
          env: {
            TARNVALE_USER_DATA: join(STATE, 'desktop-shell'),
            TARNVALE_PUBLIC_ORIGIN: 'http://127.0.0.1:8765',
            LOCALAPPDATA: join(STATE, 'local'),
            ...(process.env.DISPLAY ? {} : { TARNVALE_HEADLESS: '1' }),
          },
          input: true,
        }
      : {
      name: 'desktop service',
      entry: 'src/server.ts',
      env: {
        MODE: 'desktop',
        PORT: '18765',
        BIND_HOST: '127.0.0.1',
        STATE_DIR: join(STATE, 'desktop'),
        ADAPTER_DIR: join(STATE, 'game-adapter'),
        EDITION_REALM: 'EU',
        LUMELO_SERVER: 'http://127.0.0.1:8765',
      },
    },
  ];
}

const running: Array<{ spec: ProcessSpec; child: ChildProcess; exited: Promise<number | null> }> = [];
let stopping = false;

function start(spec: ProcessSpec): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', spec.entry], {
    cwd: APP_ROOT,
    env: { ...process.env, ...spec.env },
    stdio: [spec.input ? 'inherit' : 'ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  running.push({ spec, child, exited });
  return new Promise((resolve, reject) => {
    let announced = false;
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (text: string) => {
      for (const line of text.split('\n')) {
        if (!line) continue;
        const origin = /^Tarnvale (\S+)/.exec(line);
        if (origin && !announced) {
          announced = true;
          console.log(`${spec.name.padEnd(16)} ${origin[1]}`);
          resolve();
        } else {
          console.log(`[${spec.name}] ${line}`);
        }
      }
    });
    void exited.then((code) => {
      if (!announced) reject(new Error(`${spec.name} exited with ${code} before it listened`));
      else if (!stopping) {
        console.error(`${spec.name} exited with ${code}`);
        void stop(1);
      }
    });
  });
}

async function stop(code = 0): Promise<void> {
  if (stopping) return;
  stopping = true;
  for (const { spec, child, exited } of [...running].reverse()) {
    if (child.exitCode === null) child.kill('SIGTERM');
    const status = await exited;
    if (status !== 0 && status !== null) code = 1;
    console.log(`${spec.name} stopped`);
  }
  process.exit(code);
}

async function main(): Promise<void> {
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  for (const spec of processes()) await start(spec);
  console.log('全部服务已启动；按 Ctrl-C 依次关闭。');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  void stop(1);
});
