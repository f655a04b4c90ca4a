import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Clock } from '../clock.js';
import { failure } from '../failure.js';
import { json, sendError } from './answers.js';
import type { AccountSession, Exchange } from './exchange.js';
import type { Router } from './router.js';
import { serveStatic } from './static-pages.js';
import { requestRoute } from '../admin/gate.js';

export interface PipelineOptions {
  /** True on the public server, false on the desktop. */
  publicServer: boolean;
  /** The service's own origin, e.g. "http://127.0.0.1:8765". */
  origin: string;
  /** The port the server is bound to (the configured one before it listens). */
  listeningPort: () => number;
  router: Router;
  webRoot: string;
  clock: Clock;
  /** Whether the voice media backend is configured ("/readyz"). */
  ready: () => boolean;
  recheckSession: (session: AccountSession) => void | Promise<void>;
}

/** Host guard: the origin's host, loopback names on the listening port, and on the public server any host on that port. */
export function hostAllowed(
  host: string,
  options: Pick<PipelineOptions, 'publicServer' | 'origin' | 'listeningPort'>,
  originHost: string = new URL(options.origin).host,
): boolean {
  if (host === originHost) return true;
  const names = portNames(options.listeningPort());
  if (host === names.loopback || host === names.localhost) return true;
  return options.publicServer && host.endsWith(names.suffix);
}

/** The host names of a port, written once per port rather than per request. */
interface PortNames {
  port: number;
  loopback: string;
  localhost: string;
  suffix: string;
}
let lastPortNames: PortNames | null = null;
function portNames(port: number): PortNames {
  if (lastPortNames?.port !== port) lastPortNames = { port, loopback: `127.0.0.1:${port}`, localhost: `localhost:${port}`, suffix: `:${port}` };
  return lastPortNames;
}

/** Origin guard, for requests that carry an Origin header. */
export function originAllowed(
  origin: string,
  host: string,
  options: Pick<PipelineOptions, 'publicServer' | 'origin' | 'listeningPort'>,
): boolean {
  if (origin === options.origin || origin === `http://localhost:${options.listeningPort()}`) return true;
  if (!options.publicServer) return false;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

/**
 * Request targets that resolve to themselves: "/" and segments of letters,
 * digits, "-" and "_" (no dot segments, no empty segment, nothing to escape,
 * no query).
 */
const PLAIN_PATH = /^\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]*$/;

/**
 * The request pipeline: target, alias, guards, health routes, route chain,
 * static pages, error envelope. A request whose branches wait on nothing is
 * answered in the caller's own step (no promise); otherwise the pipeline
 * answers a promise that settles once the request is answered (it never
 * rejects: every failure becomes the error envelope).
 */
export function createPipeline(options: PipelineOptions): (req: IncomingMessage, res: ServerResponse) => void | Promise<void> {
  // The origin is fixed for the service's life: its host is parsed once, not per request.
  const originHost = new URL(options.origin).host;
  return (req, res) => {
    try {
      const target = req.url ?? '/';
      // A plain path is its own resolved path; its URL object is made only when a branch reads it.
      let url: URL | null = null;
      let pathname = target;
      if (!PLAIN_PATH.test(target)) {
        try {
          url = new URL(target, options.origin);
        } catch {
          throw failure('页面不存在', 404);
        }
        pathname = url.pathname;
      }
      const { route, manage } = requestRoute(target, pathname, options.origin);
      const host = req.headers.host ?? '';
      if (!hostAllowed(host, options, originHost)) throw failure('Host无效', 403);
      const origin = req.headers.origin;
      if (origin !== undefined && !originAllowed(origin, host, options)) throw failure('跨站请求已拒绝', 403);

      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Referrer-Policy', 'same-origin');

      // HEAD is answered as GET: the same branches, status and headers; node:http sends no body for it.
      const method = req.method === 'HEAD' ? 'GET' : (req.method ?? 'GET');
      if (method === 'GET' && route === '/healthz') {
        json(res, { ok: true, service: 'api' });
        return;
      }
      if (method === 'GET' && route === '/readyz') {
        const ok = options.ready();
        json(res, { ok, service: 'api' }, ok ? 200 : 503);
        return;
      }

      const x = new PipelineExchange(req, res, target, options.origin, url, route, method, manage, options.recheckSession, options.clock.now());
      const answered = options.router.dispatch(x);
      if (answered instanceof Promise) {
        return answered.then((done) => (done ? undefined : unanswered(options, method, route, res))).catch((error: unknown) => sendError(res, error));
      }
      if (answered) return;
      const served = unanswered(options, method, route, res);
      return served.catch((error: unknown) => sendError(res, error));
    } catch (error) {
      sendError(res, error);
    }
  };
}

/** One request as the branches see it; its URL object is made when a branch first reads it. */
class PipelineExchange implements Exchange {
  session: AccountSession | null = null;
  parsedBody?: unknown = undefined;
  adminActor?: string = undefined;

  constructor(
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    private readonly target: string,
    private readonly origin: string,
    private resolved: URL | null,
    readonly route: string,
    readonly method: string,
    readonly manageRoute: boolean,
    readonly recheckSession: (session: AccountSession) => void | Promise<void>,
    readonly startedAt: number,
  ) {}

  get url(): URL {
    this.resolved ??= new URL(this.target, this.origin);
    return this.resolved;
  }
}

/** What no branch answered: the static pages for GET, else 404. */
function unanswered(options: Pick<PipelineOptions, 'webRoot' | 'publicServer'>, method: string, route: string, res: ServerResponse): Promise<void> {
  if (method !== 'GET') return Promise.reject(failure('接口不存在', 404));
  return serveStatic(options.webRoot, route, res, options.publicServer);
}
