/**
 * The one way the service reads documents of the outside music catalogues:
 * allow-listed HTTPS hosts only, every name resolved first and refused when
 * any of its addresses is not public, the connection pinned to the address
 * that passed, and caps on body size, time and redirects. Also the address
 * rule and the robots-file rule of the service's crawler.
 */
import { lookup as dnsLookup } from 'node:dns/promises';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import { isIP } from 'node:net';
import { failure } from '../core/failure.js';

/** The crawler's own name, as it introduces itself and as robots files address it. */
export const BOT_USER_AGENT = 'TarnvaleBot/1.0';
const BOT_TOKEN = 'tarnvalebot';

/** All addresses of a host, in the resolver's order. */
export type Resolver = (host: string) => Promise<string[]>;
/** Makes one HTTPS request (the shape of the platform's `https.request(options)`). */
export type RequestMaker = (options: RequestOptions) => ClientRequest;

/** The outside network as the music readers reach it; tests hand in a loopback stand-in. */
export interface PublicNet {
  resolver?: Resolver;
  request?: RequestMaker;
}

export const systemResolver: Resolver = async (host) => (await dnsLookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

export interface FetchedDocument {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  url: string;
}

export interface DocumentOptions extends PublicNet {
  allowedHosts: readonly string[];
  maxBytes?: number;
  timeout?: number;
  redirects?: number;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Canonical IPv6 text: lower case, no leading zeros, the first longest zero run as "::". */
function canonicalIpv6(address: string): string | null {
  try {
    const host = new URL(`http://[${address}]/`).hostname;
    return host.slice(1, -1);
  } catch {
    return null;
  }
}

/** Whether an address text is a public unicast IPv4 or IPv6 address. */
export function publicAddress(address: string): boolean {
  if (typeof address !== 'string') return false;
  const kind = isIP(address);
  if (kind === 4) {
    const [a, b, c] = address.split('.').map(Number) as [number, number, number, number];
    if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
    if (a === 100 && b >= 64 && b <= 127) return false;
    if (a === 169 && b === 254) return false;
    if (a === 172 && b >= 16 && b <= 31) return false;
    if (a === 192 && b === 0 && (c === 0 || c === 2)) return false;
    if (a === 192 && b === 168) return false;
    if (a === 198 && (b === 18 || b === 19)) return false;
    if (a === 198 && b === 51 && c === 100) return false;
    if (a === 203 && b === 0 && c === 113) return false;
    return true;
  }
  if (kind !== 6 || address.includes('%')) return false;
  const text = canonicalIpv6(address);
  if (text === null) return false;
  const first = /^([0-9a-f]{4}):/.exec(text);
  if (!first) return false;
  const group = parseInt(first[1]!, 16);
  if (group < 0x2000 || group > 0x3fff) return false;
  if (text.startsWith('2002:') || text.startsWith('3fff:')) return false;
  if (text.startsWith('2001:')) {
    const second = /^2001:([0-9a-f]{1,4})(?::|$)/.exec(text);
    if (!second) return false;
    const value = parseInt(second[1]!, 16);
    if (value < 0x200 || value === 0xdb8) return false;
  }
  return true;
}

interface RobotsGroup {
  agents: string[];
  rules: Array<{ allow: boolean; path: string }>;
}

function ruleMatches(body: string, anchored: boolean, path: string): boolean {
  let pattern = '^';
  for (const char of body) pattern += char === '*' ? '.*' : char.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  if (anchored) pattern += '$';
  return new RegExp(pattern, 's').test(path);
}

/** Whether a robots file lets the service's crawler fetch an absolute address. */
export function robotsAllowed(text: string, address: string): boolean {
  const groups: RobotsGroup[] = [];
  let current: RobotsGroup | null = null;
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    const line = raw.replace(/#.*$/, '').trim();
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'user-agent') {
      if (!current || current.rules.length > 0) {
        current = { agents: [], rules: [] };
        groups.push(current);
      }
      current.agents.push(value.toLowerCase());
    } else if ((name === 'allow' || name === 'disallow') && current && current.agents.length > 0) {
      current.rules.push({ allow: name === 'allow', path: value });
    }
  }
  let chosen = groups.filter((group) => group.agents.includes(BOT_TOKEN));
  if (chosen.length === 0) chosen = groups.filter((group) => group.agents.includes('*'));
  const url = new URL(address);
  const path = `${url.pathname}${url.search}`;
  let winner: { allow: boolean; length: number } | null = null;
  for (const rule of chosen.flatMap((group) => group.rules)) {
    if (rule.path === '') continue;
    const anchored = rule.path.endsWith('$');
    const body = anchored ? rule.path.slice(0, -1) : rule.path;
    if (!ruleMatches(body, anchored, path)) continue;
    const length = [...body].length;
    if (!winner || length > winner.length || (length === winner.length && rule.allow && !winner.allow)) {
      winner = { allow: rule.allow, length };
    }
  }
  return winner ? winner.allow : true;
}

/** A promise that fails with `message` after `ms`, unless `work` settles first. */
export function race<T>(work: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The first IPv4 address, else the first address. */
export function pinned(addresses: string[]): string {
  return addresses.find((address) => isIP(address) === 4) ?? addresses[0]!;
}

/** Request options that connect to `address` only, while TLS still names and checks `host`. */
export function pinnedOptions(url: URL, address: string, headers: Record<string, string>, timeout: number): RequestOptions {
  const family = isIP(address);
  const hostname = url.hostname.replace(/^\[|\]$/g, '');
  return {
    method: 'GET',
    protocol: 'https:',
    host: hostname,
    hostname,
    servername: isIP(hostname) ? undefined : hostname,
    port: url.port === '' ? 443 : Number(url.port),
    path: `${url.pathname}${url.search}`,
    headers,
    timeout,
    agent: false,
    lookup: ((_name: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
      if (options?.all) callback(null, [{ address, family }]);
      else callback(null, address, family);
    }) as unknown as RequestOptions['lookup'],
  };
}

function oneHop(
  url: URL,
  address: string,
  options: Required<Pick<DocumentOptions, 'maxBytes' | 'timeout'>> & { request: RequestMaker },
): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let req: ClientRequest | null = null;
    const finish = (error: Error | null, value?: { status: number; headers: IncomingMessage['headers']; body: Buffer }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        req?.destroy();
        reject(error);
      } else resolve(value!);
    };
    const timer = setTimeout(() => finish(failure('公开音乐来源访问超时', 502)), options.timeout);
    const headers = { 'User-Agent': BOT_USER_AGENT, Accept: 'text/html,application/json,text/plain', 'Accept-Encoding': 'identity' };
    try {
      req = options.request(pinnedOptions(url, address, headers, options.timeout));
    } catch {
      finish(failure('公开音乐来源访问失败', 502));
      return;
    }
    req.on('timeout', () => finish(failure('公开音乐来源访问超时', 502)));
    req.on('error', () => finish(failure('公开音乐来源访问失败', 502)));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let count = 0;
      res.on('data', (chunk: Buffer) => {
        count += chunk.length;
        if (count > options.maxBytes) {
          finish(failure('公开音乐来源文件过大', 502));
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', () => finish(failure('公开音乐来源读取失败', 502)));
      res.on('aborted', () => finish(failure('公开音乐来源传输中断', 502)));
      res.on('end', () => finish(null, { status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('close', () => {
        if (!res.complete) finish(failure('公开音乐来源传输中断', 502));
      });
    });
    req.end();
  });
}

/** One HTTPS document from an allow-listed host over a pinned connection; a failure is always a 502. */
export async function publicDocument(address: string, options: DocumentOptions): Promise<FetchedDocument> {
  const maxBytes = options.maxBytes ?? 5 * 1024 * 1024;
  const timeout = options.timeout ?? 8000;
  const redirects = options.redirects ?? 3;
  const resolver = options.resolver ?? systemResolver;
  const request = options.request ?? httpsRequest;
  const allowed = options.allowedHosts.map((host) => host.toLowerCase());
  let current = address;
  for (let hop = 0; ; hop++) {
    let url: URL;
    try {
      url = new URL(current);
    } catch {
      throw failure('公开音乐来源地址不受支持', 502);
    }
    const host = url.hostname.toLowerCase();
    if (
      url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.hash !== '' ||
      url.href.length > 4096 || !allowed.includes(host)
    ) {
      throw failure('公开音乐来源地址不受支持', 502);
    }
    let addresses: string[];
    try {
      addresses = await race(resolver(host.replace(/^\[|\]$/g, '')), timeout, () => failure('公开音乐来源解析超时', 502));
    } catch (error) {
      if (error instanceof Error && error.message === '公开音乐来源解析超时') throw error;
      throw failure('公开音乐来源地址解析失败', 502);
    }
    if (!Array.isArray(addresses) || addresses.length === 0 || !addresses.every(publicAddress)) {
      throw failure('公开音乐来源网络地址不安全', 502);
    }
    const answer = await oneHop(url, pinned(addresses), { maxBytes, timeout, request });
    if (REDIRECTS.has(answer.status)) {
      const location = answer.headers.location;
      if (typeof location !== 'string' || location === '' || hop >= redirects) throw failure('公开音乐来源跳转无效', 502);
      try {
        current = new URL(location, url).href;
      } catch {
        throw failure('公开音乐来源跳转无效', 502);
      }
      continue;
    }
    return { status: answer.status, headers: answer.headers, text: answer.body.toString('utf8'), url: url.href };
  }
}
