/**
 * The HTTPS client of the plug-in centre's downloads: one request at a time,
 * no automatic redirects, a time limit for the whole exchange (body included)
 * and a byte limit on the body. Transport errors and time-outs are plain
 * errors (the plug-in centre answers them as the outside source failing,
 * 502); an oversized body is 413.
 */
import { request as httpsRequest, type RequestOptions } from 'node:https';
import { failure } from '../core/failure.js';

export const TOO_LARGE = '插件下载超过100 MB限制';

export interface DownloadAnswer {
  status: number;
  /** The `location` header, when present. */
  location: string | undefined;
  /** The declared `content-length`, when present and a whole number. */
  contentLength: number | undefined;
  /** Reads the body; past `limit` bytes it fails with 413 and stops reading. */
  body(limit: number): Promise<Buffer>;
  /** Drops the answer without reading its body. */
  discard(): void;
}

export interface DownloadRequest {
  headers: Record<string, string>;
  timeoutMs: number;
}

export type PluginFetcher = (url: URL, request: DownloadRequest) => Promise<DownloadAnswer>;

export interface HttpsFetcherOptions {
  /** Extra trusted certificates (the system's are trusted as well when this is not given). */
  ca?: string | Buffer;
}

/** The default fetcher, over Node's HTTPS client. */
export function httpsFetcher(options: HttpsFetcherOptions = {}): PluginFetcher {
  return (url, { headers, timeoutMs }) =>
    new Promise((resolve, reject) => {
      if (url.protocol !== 'https:') {
        reject(new Error('downloads use https only'));
        return;
      }
      const settings: RequestOptions = { method: 'GET', headers, ...(options.ca ? { ca: options.ca } : {}) };
      let failed: ((error: Error) => void) | null = reject;
      const req = httpsRequest(url, settings);
      const timer = setTimeout(() => req.destroy(new Error('download timed out')), timeoutMs);
      timer.unref();
      const done = () => clearTimeout(timer);
      req.on('error', (error) => {
        done();
        failed?.(error);
        failed = null;
      });
      req.on('response', (res) => {
        failed = null;
        const length = res.headers['content-length'];
        const declared = length !== undefined && /^\d+$/.test(length) ? Number(length) : undefined;
        const location = res.headers.location;
        resolve({
          status: res.statusCode ?? 0,
          location: typeof location === 'string' ? location : undefined,
          contentLength: declared,
          discard: () => {
            done();
            req.destroy();
          },
          body: (limit) =>
            new Promise<Buffer>((resolveBody, rejectBody) => {
              const parts: Buffer[] = [];
              let total = 0;
              failed = (error) => rejectBody(error);
              res.on('data', (chunk: Buffer) => {
                total += chunk.length;
                if (total > limit) {
                  done();
                  failed = null;
                  req.destroy();
                  rejectBody(failure(TOO_LARGE, 413));
                  return;
                }
                parts.push(chunk);
              });
              res.on('end', () => {
                done();
                failed = null;
                resolveBody(Buffer.concat(parts, total));
              });
              res.on('error', (error) => {
                done();
                failed = null;
                rejectBody(error);
              });
              res.on('aborted', () => {
                done();
                failed = null;
                rejectBody(new Error('download aborted'));
              });
            }),
        });
      });
      req.end();
    });
}
