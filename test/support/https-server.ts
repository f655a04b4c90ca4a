/**
 * A real HTTPS server on a loopback port standing in for the download hosts
 * of plug-in artifacts, with a throw-away certificate made at test time for
 * both loopback names (127.0.0.1 and localhost, which count as two hosts).
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { listenUntilEnd } from './ports.js';
import { tempDir } from './state.js';

export interface HttpsStub {
  port: number;
  /** https://127.0.0.1:<port> */
  origin: string;
  /** https://localhost:<port>: the same server under another host name. */
  alias: string;
  /** The certificate to trust. */
  ca: string;
  /** "<host> <path>" of every request, with its Accept header. */
  requests: Array<{ host: string; path: string; accept: string | undefined }>;
}

export type HttpsHandler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/**
 * A self-signed P-256 certificate for `subject` and `altNames` (valid 2 days),
 * made by openssl in a temp dir of the test.
 */
export function selfSignedCertificate(t: Pick<TestContext, 'after'>, dirPrefix: string, subject: string, altNames: string): { key: string; cert: string } {
  const dir = tempDir(t, dirPrefix);
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-subj', subject, '-addext', `subjectAltName=${altNames}`,
      '-keyout', key, '-out', cert,
    ],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
}

let certificate: { key: string; cert: string } | null = null;

/** A certificate for 127.0.0.1 and localhost, made once per test process. */
export function throwAwayCertificate(t: Pick<TestContext, 'after'>): { key: string; cert: string } {
  certificate ??= selfSignedCertificate(t, 'tarnvale-cert-', '/CN=localhost', 'DNS:localhost,IP:127.0.0.1');
  return certificate;
}

export async function startHttpsStub(t: Pick<TestContext, 'after'>, handler: HttpsHandler): Promise<HttpsStub> {
  const { key, cert } = throwAwayCertificate(t);
  const requests: HttpsStub['requests'] = [];
  const server = createServer({ key, cert }, (req, res) => {
    requests.push({ host: (req.headers.host ?? '').replace(/:\d+$/, ''), path: req.url ?? '', accept: req.headers.accept });
    void handler(req, res);
  });
  const port = await listenUntilEnd(t, server);
  return { port, origin: `https://127.0.0.1:${port}`, alias: `https://localhost:${port}`, ca: cert, requests };
}
