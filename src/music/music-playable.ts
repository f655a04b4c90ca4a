/**
 * The playability probe: before a link reaches a player, its first 8 KiB are
 * read over a pinned connection and the audio format is recognised from its
 * first bytes. Anything unrecognised, compressed, oversized, private or slow
 * is not playable. The probe never fails and never says why.
 */
import type { ClientRequest, IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { BOT_USER_AGENT, pinned, pinnedOptions, publicAddress, systemResolver, type PublicNet } from './public-web.js';

/** The largest file that counts as playable (the desktop cache's largest track). */
export const MAX_PLAYABLE_BYTES = 30 * 1024 * 1024;
/** The prefix read of each link. */
export const PROBE_BYTES = 8192;

export type Probe = (link: string) => Promise<boolean>;

export interface ProbeOptions extends PublicNet {
  timeout?: number;
  redirects?: number;
}

export interface AudioHead {
  status: number;
  contentEncoding?: string;
  contentLength?: string;
  contentRange?: string;
  bytes: Uint8Array;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/** The audio media type of a file's first bytes, or "" when the format is not recognised. */
export function sniffAudio(bytes: Uint8Array): string {
  if (bytes.length < 4) return '';
  if (ascii(bytes, 0, 3) === 'ID3') return 'audio/mpeg';
  if (bytes[0] === 0xff && (bytes[1]! & 0xf6) === 0xf0) return 'audio/aac';
  if (bytes[0] === 0xff && (bytes[1]! & 0xe0) === 0xe0) return 'audio/mpeg';
  if (ascii(bytes, 0, 4) === 'OggS') return 'audio/ogg';
  if (ascii(bytes, 0, 4) === 'fLaC') return 'audio/flac';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WAVE') return 'audio/wav';
  if (bytes.length >= 12 && ascii(bytes, 4, 8) === 'ftyp') return 'audio/mp4';
  return '';
}

function numeric(text: string | undefined): number | null {
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return null;
  return Number(text);
}

/** Whether an answer's status, headers and first bytes make a playable file. */
export function playableHead(head: AudioHead): boolean {
  if (head.status !== 200 && head.status !== 206) return false;
  const encoding = (head.contentEncoding ?? '').trim().toLowerCase();
  if (encoding !== '' && encoding !== 'identity') return false;
  const length = numeric(head.contentLength);
  if (length !== null && length > MAX_PLAYABLE_BYTES) return false;
  if (head.contentRange !== undefined) {
    const total = numeric(head.contentRange.slice(head.contentRange.lastIndexOf('/') + 1));
    if (total !== null && total > MAX_PLAYABLE_BYTES) return false;
  }
  return sniffAudio(head.bytes) !== '';
}

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

type Hop = { redirect: string | null; status: number; headers: IncomingMessage['headers']; bytes: Buffer } | null;

function probeHop(url: URL, address: string, timeout: number, request: NonNullable<PublicNet['request']>): Promise<Hop> {
  return new Promise((resolve) => {
    let settled = false;
    let req: ClientRequest | null = null;
    const done = (value: Hop) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req?.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => done(null), timeout);
    const headers = { 'User-Agent': BOT_USER_AGENT, Accept: 'audio/*', 'Accept-Encoding': 'identity', Range: `bytes=0-${PROBE_BYTES - 1}` };
    try {
      req = request(pinnedOptions(url, address, headers, timeout));
    } catch {
      done(null);
      return;
    }
    req.on('timeout', () => done(null));
    req.on('error', () => done(null));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let count = 0;
      const keep = () => {
        const bytes = Buffer.concat(chunks).subarray(0, PROBE_BYTES);
        const status = res.statusCode ?? 0;
        done({ redirect: REDIRECTS.has(status) ? (header(res.headers.location) ?? '') : null, status, headers: res.headers, bytes });
      };
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        count += chunk.length;
        if (count >= PROBE_BYTES) keep();
      });
      res.on('end', keep);
      res.on('error', () => done(null));
      res.on('aborted', () => (count > 0 ? keep() : done(null)));
      res.on('close', () => {
        if (!res.complete) {
          if (count > 0) keep();
          else done(null);
        }
      });
    });
    req.end();
  });
}

/** The probe function: true only for an HTTPS link to a public host whose first bytes are audio. */
export function createPlayableProbe(options: ProbeOptions = {}): Probe {
  const timeout = options.timeout ?? 7000;
  const redirects = options.redirects ?? 4;
  const resolver = options.resolver ?? systemResolver;
  const request = options.request ?? httpsRequest;
  return async (link) => {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return false;
    }
    for (let hop = 0; ; hop++) {
      if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.hash !== '' || url.href.length > 4096) return false;
      if (hop > redirects) return false;
      const host = url.hostname.replace(/^\[|\]$/g, '');
      let addresses: string[];
      if (isIP(host)) addresses = [host];
      else {
        // The lookup is raced against the hop's timer, like the guarded fetch's.
        const lookup = await new Promise<string[] | null>((resolve) => {
          const timer = setTimeout(() => resolve(null), timeout);
          resolver(host).then(
            (found) => {
              clearTimeout(timer);
              resolve(found);
            },
            () => {
              clearTimeout(timer);
              resolve(null);
            },
          );
        });
        if (lookup === null) return false;
        addresses = lookup;
      }
      if (!Array.isArray(addresses) || addresses.length === 0 || !addresses.every(publicAddress)) return false;
      const answer = await probeHop(url, pinned(addresses), timeout, request);
      if (answer === null) return false;
      if (answer.redirect !== null) {
        if (answer.redirect === '') return false;
        try {
          url = new URL(answer.redirect, url);
        } catch {
          return false;
        }
        continue;
      }
      return playableHead({
        status: answer.status,
        contentEncoding: header(answer.headers['content-encoding']),
        contentLength: header(answer.headers['content-length']),
        contentRange: header(answer.headers['content-range']),
        bytes: answer.bytes,
      });
    }
  };
}

/** Probes candidates with a few workers; the kept ones stay in list order. */
export async function keepPlayable<T extends { url: string }>(
  candidates: T[],
  probe?: Probe | null,
  workers = 6,
): Promise<{ kept: T[]; skipped: number }> {
  if (!probe || candidates.length === 0) return { kept: [...candidates], skipped: 0 };
  const playable = new Array<boolean>(candidates.length).fill(false);
  let cursor = 0;
  const worker = async () => {
    while (cursor < candidates.length) {
      const index = cursor++;
      try {
        playable[index] = (await probe(candidates[index]!.url)) === true;
      } catch {
        playable[index] = false;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(workers, candidates.length) }, worker));
  const kept = candidates.filter((_, index) => playable[index]);
  return { kept, skipped: candidates.length - kept.length };
}
