/**
 * The desktop event stream and the routes around the talk key: the pages of
 * this computer hold one server-sent event stream each, the desktop shell's
 * key reader reports the talk key through the desktop-key routes, and every
 * message goes to every open stream whose game account is still identified.
 */
import type { ServerResponse } from 'node:http';
import { failure } from './failure.js';
import { json } from './http/answers.js';
import { readJson } from './http/body.js';
import { local } from './http/gates.js';
import { signedInUser } from './http/auth.js';
import type { Router } from './http/router.js';
import type { Store } from './store/index.js';
import { fieldText } from './text.js';

export const HEARTBEAT_MS = 10_000;

export interface PttBinding {
  type: 'mouse' | 'key';
  code: number;
  label: string;
}

export const DEFAULT_PTT_BINDING: PttBinding = { type: 'mouse', code: 2, label: '鼠标滚轮' };

/** The stored talk-key binding of this service (the default until one is set). */
export function pttBinding(store: Store): PttBinding {
  return store.getSetting<PttBinding>('pttBinding', DEFAULT_PTT_BINDING);
}

/** Repeats `beat` every `ms` until the returned stop is called. */
export type Repeat = (beat: () => void, ms: number) => () => void;

const realRepeat: Repeat = (beat, ms) => {
  const timer = setInterval(beat, ms);
  timer.unref();
  return () => clearInterval(timer);
};

interface Stream {
  userId: string;
  stop: () => void;
}

/** The stream registry and the talk flag. */
export class DesktopEvents {
  /** Whether the talk key is held. */
  pressed = false;
  private readonly streams = new Map<ServerResponse, Stream>();

  /**
   * @param identified whether a game user is still identified (asked before every message)
   * @param repeat the heartbeat timer
   */
  constructor(
    private readonly identified: (userId: string) => boolean,
    private readonly repeat: Repeat = realRepeat,
  ) {}

  /** Number of open streams. */
  get size(): number {
    return this.streams.size;
  }

  /** Opens a stream for a game user on an answer that has not begun. */
  open(res: ServerResponse, userId: string): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    const stop = this.repeat(() => {
      if (!res.writableEnded) res.write(': heartbeat\n\n');
    }, HEARTBEAT_MS);
    this.streams.set(res, { userId, stop });
    res.write(message({ type: 'ptt', pressed: this.pressed }));
    res.on('close', () => this.drop(res));
  }

  /** Writes one message to every open stream, ending those whose user is no longer identified. */
  notify(data: Record<string, unknown>): void {
    const text = message(data);
    for (const [res, stream] of [...this.streams]) {
      let still = false;
      try {
        still = this.identified(stream.userId);
      } catch {
        still = false;
      }
      if (!still) {
        this.end(res);
        continue;
      }
      res.write(text);
    }
  }

  /** Ends every stream of one game user (the identity clean-up). */
  endUser(userId: string): void {
    for (const [res, stream] of [...this.streams]) if (stream.userId === userId) this.end(res);
  }

  /** Ends every stream (shutdown). */
  endAll(): void {
    for (const res of [...this.streams.keys()]) this.end(res);
  }

  private end(res: ServerResponse): void {
    this.drop(res);
    res.end();
  }

  private drop(res: ServerResponse): void {
    const stream = this.streams.get(res);
    if (!stream) return;
    stream.stop();
    this.streams.delete(res);
  }
}

function message(data: Record<string, unknown>): string {
  return `data: ${JSON.stringify(data)}\n\n`;
}

interface DesktopApp {
  store: Store;
  publicServer: boolean;
  desktopKey: string;
  desktopEvents: DesktopEvents;
}

/** POST "/internal/ptt", GET "/internal/binding", POST "/internal/battle": the desktop shell's routes. */
export function mountDesktopKeyRoutes(router: Router, app: DesktopApp): void {
  router.on('POST', '/internal/ptt', async (x) => {
    local(x, app);
    const data = objectOf(await readJson(x));
    const events = app.desktopEvents;
    events.pressed = data.pressed === true;
    events.notify({ type: 'ptt', pressed: events.pressed, kind: data.kind === 'lock' ? 'lock' : 'brief' });
    json(x.res, { ok: true });
  });
  router.on('GET', '/internal/binding', (x) => {
    local(x, app);
    json(x.res, pttBinding(app.store));
  });
  router.on('POST', '/internal/battle', async (x) => {
    local(x, app);
    const state = await readJson(x);
    app.store.setSetting('desktopBattle', state);
    app.desktopEvents.notify({ type: 'battle', state });
    json(x.res, { ok: true });
  });
}

/**
 * GET "/api/desktop/events", GET and POST "/api/desktop/binding", GET "/api/desktop/battle":
 * rows of the signed-in block, so the caller is a signed-in game user.
 */
export function mountDesktopEventRows(rows: Router, app: DesktopApp): void {
  rows.on('GET', '/api/desktop/events', (x) => {
    if (app.publicServer) throw failure('仅本机可用', 404);
    app.desktopEvents.open(x.res, signedInUser(x).id);
  });
  // The talk key read here never goes to a public server, so the pages show and use this
  // computer's key also while a linked public server does not answer.
  rows.on('GET', '/api/desktop/binding', (x) => {
    if (app.publicServer) throw failure('仅本机可用', 404);
    json(x.res, pttBinding(app.store));
  });
  rows.on('POST', '/api/desktop/binding', async (x) => {
    // One binding serves the whole service: on the public server it would be
    // every player's, and each desktop's key reader uses its own anyway.
    if (app.publicServer) throw failure('仅本机可用', 404);
    const data = objectOf(await readJson(x));
    const code = data.code;
    if ((data.type !== 'mouse' && data.type !== 'key') || !Number.isInteger(code) || (code as number) < 1 || (code as number) > 255) {
      throw failure('按键无效', 400);
    }
    const label = fieldText(data.label);
    app.store.setSetting('pttBinding', { type: data.type, code, label: label.slice(0, 40) });
    app.desktopEvents.notify({ type: 'ptt', pressed: false });
    json(x.res, { ok: true });
  });
  rows.on('GET', '/api/desktop/battle', (x) => {
    json(x.res, app.publicServer ? null : app.store.getSetting('desktopBattle', null));
  });
}

function objectOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
