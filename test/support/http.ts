import { Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';

export interface Answer<T = any> {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  bytes: Buffer;
  /** The parsed JSON body, or undefined when it is not JSON. */
  json: T;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string | undefined>;
  /** A JSON value (sent with Content-Type JSON), or raw text or bytes. */
  body?: unknown;
  raw?: string | Uint8Array;
  /** Bearer token for the Authorization header. */
  token?: string;
  agent?: Agent;
}

/**
 * A small HTTP client that lets a test choose every header, Host and Origin
 * included, which `fetch` would not allow.
 */
export function request<T = any>(origin: string, path: string, options: RequestOptions = {}): Promise<Answer<T>> {
  const url = new URL(path, origin);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.headers ?? {})) if (value !== undefined) headers[name] = value;
  let payload: Buffer | undefined;
  if (options.raw !== undefined) payload = Buffer.from(options.raw);
  else if (options.body !== undefined) {
    payload = Buffer.from(JSON.stringify(options.body));
    headers['content-type'] ??= 'application/json';
  }
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (payload) headers['content-length'] = String(payload.length);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: options.method ?? (payload ? 'POST' : 'GET'),
        headers,
        agent: options.agent,
        setHost: headers.host === undefined && headers.Host === undefined,
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (chunk: Buffer) => parts.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(parts);
          const text = bytes.toString('utf8');
          let parsed: any;
          try {
            parsed = JSON.parse(text);
          } catch {
            parsed = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, bytes, json: parsed });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (payload) req.write(payload);
    req.end();
  });
}
