import { createReadStream } from 'node:fs';
import type { ServerResponse, IncomingMessage } from 'node:http';
import { failure, isFailure, GENERAL_FAILURE } from '../failure.js';

/** A JSON answer; never cached. */
export function json(res: ServerResponse, data: unknown, status = 200): void {
  jsonText(res, JSON.stringify(data), status);
}

/** A JSON answer already written as text; never cached. */
export function jsonText(res: ServerResponse, text: string, status = 200): void {
  // One encoding into bytes: the length is theirs, and the socket takes them as they are.
  jsonBytes(res, Buffer.from(text, 'utf8'), status);
}

/**
 * A JSON answer given as encoded bytes followed by the rest of its text
 * (UTF-8), sent together as one write without joining them first; never cached.
 */
export function jsonBytesThen(res: ServerResponse, head: Uint8Array, rest: string, status = 200): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Content-Length', head.byteLength + Buffer.byteLength(rest, 'utf8'));
  // Corked: the head line, the bytes and the rest leave in one write.
  res.cork();
  res.write(head);
  res.end(rest, 'utf8');
  res.uncork();
}

/** A JSON answer already encoded (UTF-8); never cached. */
export function jsonBytes(res: ServerResponse, body: Uint8Array, status = 200): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Content-Length', body.byteLength);
  res.end(body);
}

/** The JSON answer of every failed request. */
export interface ErrorEnvelope {
  error: string;
}

/** The error envelope {error} of a failure; any error without a status is a 500 with the general sentence. */
export function sendError(res: ServerResponse, error: unknown): void {
  if (res.writableEnded || res.destroyed) return;
  if (res.headersSent) {
    // An answer that has begun is never replaced: the connection is dropped instead.
    res.destroy();
    return;
  }
  if (isFailure(error)) {
    for (const [name, value] of Object.entries(error.headers)) res.setHeader(name, value);
    json(res, { error: error.message } satisfies ErrorEnvelope, error.status);
  } else {
    json(res, { error: GENERAL_FAILURE } satisfies ErrorEnvelope, 500);
  }
}

export interface StoredImage {
  mime: string;
  image: Uint8Array;
}

/** A stored image with the type it was stored with, never a guessed one. */
export function sendImage(res: ServerResponse, { mime, image }: StoredImage): void {
  res.statusCode = 200;
  res.setHeader('Content-Type', mime);
  res.setHeader('Content-Length', image.byteLength);
  res.setHeader('Cache-Control', 'private, max-age=3600');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.end(Buffer.from(image.buffer, image.byteOffset, image.byteLength));
}

/** What a ranged media answer is given. */
export interface ServedMediaItem {
  filePath: string;
  /** The name offered to the browser. */
  filename: string;
  mime: string;
  /** The file's size in bytes. */
  bytes: number;
  /** "replay" makes the answer a download. */
  kind?: string;
}

export interface ByteRange {
  start: number;
  end: number;
  partial: boolean;
}

/** Reads a Range header against a file size: the whole file without one. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return { start: 0, end: size - 1, partial: false };
  const match = /^bytes=(\d*)-(\d*)$/.exec(header);
  if (!match || (match[1] === '' && match[2] === '')) throw failure('播放范围无效', 416);
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(size - 1, Number(match[2]));
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start > end || start >= size) {
    throw failure('播放范围超出文件长度', 416, { 'Content-Range': `bytes */${size}` });
  }
  return { start, end, partial: true };
}

/** A file answer with single-range support, for GET and HEAD. */
export function serveMedia(req: IncomingMessage, res: ServerResponse, item: ServedMediaItem): Promise<void> {
  const range = parseRange(req.headers.range, item.bytes);
  res.statusCode = range.partial ? 206 : 200;
  if (range.partial) res.setHeader('Content-Range', `bytes ${range.start}-${range.end}/${item.bytes}`);
  res.setHeader('Content-Type', item.mime);
  res.setHeader('Content-Length', Math.max(0, range.end - range.start + 1));
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Cache-Control', 'private, no-store');
  const disposition = item.kind === 'replay' ? 'attachment' : 'inline';
  res.setHeader('Content-Disposition', `${disposition}; filename*=UTF-8''${encodeURIComponent(item.filename)}`);
  if (req.method === 'HEAD' || range.end < range.start) {
    res.end();
    return Promise.resolve();
  }
  return new Promise<void>((done) => {
    const stream = createReadStream(item.filePath, { start: range.start, end: range.end });
    const finish = () => done();
    stream.on('error', () => {
      res.destroy();
      finish();
    });
    res.on('close', () => {
      stream.destroy();
      finish();
    });
    stream.on('end', finish);
    stream.pipe(res);
  });
}
