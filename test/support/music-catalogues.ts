/**
 * One HTTPS server on loopback standing in for the outside music catalogues
 * and their audio hosts: a throw-away certificate authority signs one
 * certificate for every catalogue host name. The service reaches it only
 * through the resolver and request function handed to it (`net`): the
 * resolver answers public addresses (or whatever a test scripts) and the
 * request function connects every pinned request to the stand-in's port.
 * Every answer is scriptable per host and path; every request is logged.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, request as httpsRequest, type RequestOptions } from 'node:https';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { BrowserContext } from 'playwright-core';
import type { PublicNet } from '../../src/music/public-web.js';
import { listenUntilEnd } from './ports.js';
import { tempDir } from './state.js';

export const CATALOGUE_HOSTS = [
  'incompetech.com',
  'api.audius.co',
  'creatornode.audius.co',
  'api.jamendo.com',
  'prod-1.storage.jamendo.com',
  'archive.org',
  'ia800.us.archive.org',
  'audio.example.com',
] as const;

/** A public address the resolver hands out; nothing ever connects to it. */
export const PUBLIC_ADDRESS = '93.184.216.34';

export type Responder = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface LoggedRequest {
  host: string;
  path: string;
  userAgent: string | undefined;
  range: string | undefined;
  remote: string | undefined;
}

export interface CatalogueStandIn {
  net: Required<PublicNet>;
  port: number;
  /** Requests as the stand-in received them. */
  requests: LoggedRequest[];
  /** Requests as the request function was asked to make them: host name and pinned address. */
  made: Array<{ hostname: string; address: string }>;
  /** Host name -> addresses the resolver answers (a missing host fails to resolve). */
  addresses: Map<string, string[] | 'never'>;
  /** Scripts the answer of one host and path (the path without its query unless `exact`). */
  on: (host: string, path: string, responder: Responder) => void;
}

let authority: { ca: string; key: string; cert: string } | null = null;

function certificates(t: Pick<TestContext, 'after'>): { ca: string; key: string; cert: string } {
  if (authority) return authority;
  const dir = tempDir(t, 'tarnvale-music-ca-');
  const file = (name: string) => join(dir, name);
  const run = (args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
  run(['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-subj', '/CN=Throw-away music CA', '-keyout', file('ca.key'), '-out', file('ca.pem')]);
  run(['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-subj', '/CN=catalogues', '-keyout', file('leaf.key'), '-out', file('leaf.csr')]);
  writeFileSync(file('leaf.ext'), `subjectAltName=${CATALOGUE_HOSTS.map((host) => `DNS:${host}`).join(',')}\n`);
  run(['x509', '-req', '-in', file('leaf.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-CAcreateserial', '-days', '2', '-extfile', file('leaf.ext'), '-out', file('leaf.pem')]);
  authority = { ca: readFileSync(file('ca.pem'), 'utf8'), key: readFileSync(file('leaf.key'), 'utf8'), cert: readFileSync(file('leaf.pem'), 'utf8') };
  return authority;
}

export async function startCatalogues(t: Pick<TestContext, 'after'>): Promise<CatalogueStandIn> {
  const { ca, key, cert } = certificates(t);
  const requests: LoggedRequest[] = [];
  const made: CatalogueStandIn['made'] = [];
  const routes = new Map<string, Responder>();
  const addresses = new Map<string, string[] | 'never'>(CATALOGUE_HOSTS.map((host) => [host, [PUBLIC_ADDRESS]]));
  const server = createServer({ key, cert }, (req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const path = req.url ?? '/';
    requests.push({ host, path, userAgent: req.headers['user-agent'], range: req.headers.range, remote: req.socket.remoteAddress });
    const responder = routes.get(`${host} ${path}`) ?? routes.get(`${host} ${path.replace(/\?.*$/, '')}`);
    if (!responder) {
      res.statusCode = 404;
      res.end('not here');
      return;
    }
    void Promise.resolve(responder(req, res)).catch(() => res.destroy());
  });
  const port = await listenUntilEnd(t, server);
  const request = (options: RequestOptions) => {
    const hostname = String(options.hostname ?? options.host);
    let address = '';
    (options.lookup as unknown as (h: string, o: object, cb: (e: unknown, a: string) => void) => void)?.(hostname, {}, (_e, a) => {
      address = a;
    });
    made.push({ hostname, address });
    // Whatever the pinned address, the stand-in is the one place this test network leads to.
    return httpsRequest({
      ...options,
      port,
      ca,
      headers: { ...(options.headers as Record<string, string>), host: hostname },
      lookup: ((_h: string, o: { all?: boolean }, cb: (...args: unknown[]) => void) =>
        o?.all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4)) as unknown as RequestOptions['lookup'],
    });
  };
  const resolver = (host: string) => {
    const found = addresses.get(host);
    if (found === 'never') return new Promise<string[]>(() => undefined);
    return found ? Promise.resolve(found) : Promise.reject(new Error('ENOTFOUND'));
  };
  return { net: { resolver, request }, port, requests, made, addresses, on: (host, path, responder) => routes.set(`${host} ${path}`, responder) };
}

/** A responder with a fixed answer. */
export function answer(status: number, body: string | Buffer, headers: Record<string, string> = {}): Responder {
  return (_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

export function jsonAnswer(value: unknown, status = 200): Responder {
  return answer(status, JSON.stringify(value), { 'content-type': 'application/json' });
}

export function redirect(location: string, status = 302): Responder {
  return answer(status, '', { location });
}

/** Serves audio bytes, honouring a range request (open-ended ones too) like a file server. */
export function audio(bytes: Buffer, type = 'audio/mpeg'): Responder {
  return (req, res) => {
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (range && Number(range[1]) < bytes.length) {
      const start = Number(range[1]);
      const end = Math.min(range[2] === '' ? bytes.length - 1 : Number(range[2]), bytes.length - 1);
      res.writeHead(206, { 'content-type': type, 'accept-ranges': 'bytes', 'content-range': `bytes ${start}-${end}/${bytes.length}`, 'content-length': String(end - start + 1) });
      res.end(bytes.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, { 'content-type': type, 'accept-ranges': 'bytes', 'content-length': String(bytes.length) });
    res.end(bytes);
  };
}

let fixtures: Record<string, Buffer> | null = null;

/** Short audio files made here with sox and ffmpeg: mp3, ogg, flac, wav and m4a. */
export function audioFixtures(t: Pick<TestContext, 'after'>): Record<'mp3' | 'ogg' | 'flac' | 'wav' | 'm4a', Buffer> {
  if (fixtures) return fixtures as Record<'mp3' | 'ogg' | 'flac' | 'wav' | 'm4a', Buffer>;
  const dir = tempDir(t, 'tarnvale-audio-');
  const wav = join(dir, 'tone.wav');
  try {
    execFileSync('sox', ['-n', '-r', '44100', '-c', '1', wav, 'synth', '1', 'sine', '440'], { stdio: 'ignore' });
  } catch {
    throw new Error('sox is missing: install the Debian package sox');
  }
  const made: Record<string, Buffer> = { wav: readFileSync(wav) };
  for (const [kind, args] of [
    ['mp3', ['-c:a', 'libmp3lame', '-b:a', '64k']],
    ['ogg', ['-c:a', 'libvorbis']],
    ['flac', ['-c:a', 'flac']],
    ['m4a', ['-c:a', 'aac', '-b:a', '64k']],
  ] as const) {
    const out = join(dir, `tone.${kind}`);
    try {
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', wav, ...args, out], { stdio: 'ignore' });
    } catch {
      throw new Error('ffmpeg is missing: install the Debian package ffmpeg');
    }
    made[kind] = readFileSync(out);
  }
  fixtures = made;
  return made as Record<'mp3' | 'ogg' | 'flac' | 'wav' | 'm4a', Buffer>;
}

/**
 * Scripts all four catalogues for piano music: the catalogue site (robots,
 * entry page, catalogue file, one mp3), Audius (one streamable track whose
 * stream redirects to a node, no artists), the Internet Archive (one item of
 * two files, the first of which really is an HTML page served as mp3) and
 * Jamendo (one track).
 */
export function pianoCatalogues(standIn: CatalogueStandIn, sound: Buffer): void {
  standIn.on('incompetech.com', '/robots.txt', answer(200, 'User-agent: *\nDisallow: /private/\n'));
  standIn.on('incompetech.com', '/agent-section/', answer(200, '<a href="/music/royalty-free/pieces.json">pieces.json</a>', { 'content-type': 'text/html' }));
  standIn.on(
    'incompetech.com',
    '/music/royalty-free/pieces.json',
    jsonAnswer([
      { title: 'Gymnopedie Stand-in', filename: 'Gymnopedie Standin.mp3', length: '0:03:05', isrc: 'USUAN1100001', genre: 'Piano', album: 'Calm' },
      { title: 'Loud Drums', filename: 'Loud Drums.mp3', length: '0:02:00', genre: 'Rock' },
    ]),
  );
  standIn.on('incompetech.com', '/music/royalty-free/mp3-royaltyfree/Gymnopedie%20Standin.mp3', audio(sound));
  standIn.on(
    'api.audius.co',
    '/v1/tracks/search',
    jsonAnswer({
      data: [
        { id: 'Ab12', title: 'Night Piano', duration: 200, is_streamable: true, user: { name: 'Keys', handle: 'keys' } },
        { id: 'Gated1', title: 'Gated Piano', duration: 200, is_streamable: true, is_stream_gated: true, user: { name: 'Keys' } },
      ],
    }),
  );
  standIn.on('api.audius.co', '/v1/users/search', jsonAnswer({ data: [] }));
  standIn.on('api.audius.co', '/v1/tracks/Ab12/stream', redirect('https://creatornode.audius.co/tracks/Ab12.mp3'));
  standIn.on('creatornode.audius.co', '/tracks/Ab12.mp3', audio(sound));
  standIn.on(
    'archive.org',
    '/advancedsearch.php',
    jsonAnswer({ response: { docs: [{ identifier: 'piano-rolls', title: 'Piano Rolls', creator: ['Player Piano Club'] }] } }),
  );
  standIn.on(
    'archive.org',
    '/metadata/piano-rolls',
    jsonAnswer({
      metadata: { licenseurl: 'http://creativecommons.org/publicdomain/mark/1.0/' },
      files: [
        { name: '01 Broken Roll.mp3', length: '120.2' },
        { name: '02 Maple Leaf.mp3', length: '150', title: 'Maple Leaf' },
        { name: '02 Maple Leaf_sample.mp3', length: '30' },
      ],
    }),
  );
  standIn.on('archive.org', '/download/piano-rolls/01%20Broken%20Roll.mp3', redirect('https://ia800.us.archive.org/1/items/piano-rolls/01%20Broken%20Roll.mp3'));
  standIn.on('ia800.us.archive.org', '/1/items/piano-rolls/01%20Broken%20Roll.mp3', answer(200, '<!doctype html><html><body>Sign in</body></html>', { 'content-type': 'audio/mpeg' }));
  standIn.on('archive.org', '/download/piano-rolls/02%20Maple%20Leaf.mp3', redirect('https://ia800.us.archive.org/1/items/piano-rolls/02%20Maple%20Leaf.mp3'));
  standIn.on('ia800.us.archive.org', '/1/items/piano-rolls/02%20Maple%20Leaf.mp3', audio(sound));
  standIn.on(
    'api.jamendo.com',
    '/v3.0/tracks/',
    jsonAnswer({
      headers: { status: 'success' },
      results: [{ id: '1234', name: 'Piano Rain', artist_name: 'Jam', duration: 240, audio: 'https://prod-1.storage.jamendo.com/?trackid=1234', license_ccurl: 'http://creativecommons.org/licenses/by/3.0/' }],
    }),
  );
  standIn.on('prod-1.storage.jamendo.com', '/', audio(sound));
}

/**
 * Sends a browser context's requests for the catalogue hosts to the stand-in, as the outside
 * audio hosts would answer them (ranges and redirects included): pages that play a link directly
 * reach the same scripted answers as the service does.
 */
export async function routeCataloguesInto(context: BrowserContext, standIn: CatalogueStandIn): Promise<void> {
  const hosts: readonly string[] = CATALOGUE_HOSTS;
  await context.route(
    (url) => url.protocol === 'https:' && hosts.includes(url.hostname),
    async (route) => {
      const url = new URL(route.request().url());
      const range = await route.request().headerValue('range');
      const answer = await new Promise<{ status: number; headers: Record<string, string>; body: Buffer }>((resolve, reject) => {
        const request = standIn.net.request({
          hostname: url.hostname,
          path: `${url.pathname}${url.search}`,
          method: route.request().method(),
          headers: range ? { range } : {},
          lookup: ((_host: string, _options: object, done: (error: null, address: string, family: number) => void) => done(null, PUBLIC_ADDRESS, 4)) as unknown as RequestOptions['lookup'],
        });
        request.on('response', (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const headers: Record<string, string> = {};
            for (const [name, value] of Object.entries(response.headers)) if (typeof value === 'string') headers[name] = value;
            resolve({ status: response.statusCode ?? 502, headers, body: Buffer.concat(chunks) });
          });
          response.on('error', reject);
        });
        request.on('error', reject);
        request.end();
      });
      await route.fulfill(answer);
    },
  );
}
