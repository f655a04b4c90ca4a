/**
 * The TLS front of a signaling server on this machine: pages may only speak
 * to signaling over wss, while the signaling server itself listens with plain
 * ws on loopback. The front takes wss connections with a throw-away
 * certificate made by openssl and passes each WebSocket on to the signaling
 * server message by message, with the page's Origin header, closing both
 * sides together. Over plain HTTPS it answers only the tab icon "/favicon.ico".
 *
 * Used by the local stack (`npm start`, tools/launch.ts) and the voice lab
 * (tools/voice-lab.ts), which also filters messages (`filter`).
 */
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer, type RawData } from 'ws';
import { sendTabIcon } from '../src/core/http/static-pages.js';

export interface Certificate {
  key: string;
  cert: string;
  /** Where the certificate (PEM) lies, for a person to import it. */
  certFile: string;
  /** base64 SHA-256 of the certificate's public key (what Chromium's SPKI trust list takes). */
  spki: string;
}

/** base64 of the SHA-256 of the certificate's SubjectPublicKeyInfo (DER). */
export function spkiHash(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/**
 * A fresh self-signed certificate for 127.0.0.1 and localhost (P-256, valid
 * `days` days) made with openssl into `dir` as `key.pem` (owner-only) and
 * `cert.pem`, replacing what was there.
 */
export function throwAwayCertificate(dir: string, days = 2): Certificate {
  const found = execFileSync('sh', ['-c', 'command -v openssl || true'], { encoding: 'utf8' }).trim();
  if (!found) throw new Error('TLS front: "openssl" is missing: install the Debian package openssl (tools/setup installs it)');
  // openssl makes the pair in a private folder of its own; the files are then written here, so that
  // a folder that cannot take them fails with the file's name and the system's reason.
  const scratch = mkdtempSync(join(tmpdir(), 'tarnvale-tls-'));
  let made: { key: string; cert: string };
  try {
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', String(days),
        '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
        '-keyout', join(scratch, 'key.pem'), '-out', join(scratch, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    made = { key: readFileSync(join(scratch, 'key.pem'), 'utf8'), cert: readFileSync(join(scratch, 'cert.pem'), 'utf8') };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  const newKey = join(dir, 'key.pem.new');
  const newCert = join(dir, 'cert.pem.new');
  for (const file of [newKey, newCert]) if (existsSync(file)) rmSync(file);
  writeFileSync(newKey, made.key, { mode: 0o600 });
  chmodSync(newKey, 0o600);
  writeFileSync(newCert, made.cert);
  renameSync(newKey, key);
  renameSync(newCert, cert);
  const pem = readFileSync(cert, 'utf8');
  return { key: readFileSync(key, 'utf8'), cert: pem, certFile: cert, spki: spkiHash(pem) };
}

/**
 * Decides about one message from a page (`from`: its member id once the
 * signaling server welcomed it): null drops it, otherwise the text to pass on.
 */
export type FrontFilter = (text: string, from: string | null) => string | null;

/** wss in, ws to the signaling server (`upstream`, e.g. "ws://127.0.0.1:8787"), message by message. */
export class TlsFront {
  readonly server: HttpsServer;
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });

  constructor(
    credentials: { key: string; cert: string },
    private readonly upstream: string,
    private readonly filter: FrontFilter = (text) => text,
  ) {
    this.server = createHttpsServer(credentials, (req, res) => {
      // A person opens the front in a browser to trust its certificate; the tab asks for its icon.
      const path = (req.url ?? '').split('?')[0];
      if (path === '/favicon.ico' && (req.method === 'GET' || req.method === 'HEAD') && sendTabIcon(res, req.method)) return;
      res.writeHead(404).end();
    });
    this.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', () => undefined);
      this.wss.handleUpgrade(req, socket, head, (client) => this.pass(req, client));
    });
  }

  /** Listens on `port` of 127.0.0.1 (0: any free port); answers the port. */
  listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        const address = this.server.address();
        resolve(typeof address === 'object' && address ? address.port : port);
      });
    });
  }

  private pass(req: IncomingMessage, client: WebSocket): void {
    const headers: Record<string, string> = {};
    if (req.headers.origin) headers.origin = req.headers.origin;
    const server = new WebSocket(`${this.upstream}${req.url ?? ''}`, { headers, perMessageDeflate: false });
    let selfId: string | null = null;
    const early: RawData[] = [];
    const toServer = (data: RawData) => {
      const passed = this.filter(data.toString(), selfId);
      if (passed !== null) server.send(passed);
    };
    client.on('message', (data) => {
      if (server.readyState === WebSocket.OPEN) toServer(data);
      else early.push(data);
    });
    server.on('open', () => {
      for (const data of early.splice(0)) toServer(data);
    });
    server.on('message', (data) => {
      const text = data.toString();
      try {
        const message = JSON.parse(text);
        if (message?.type === 'welcome' && typeof message.selfId === 'string') selfId = message.selfId;
      } catch {
        // passed on as it came
      }
      if (client.readyState === WebSocket.OPEN) client.send(text);
    });
    const closeBoth = (code: number, reason: Buffer) => {
      const sendable = code === 1000 || (code >= 1001 && code <= 1014 && code !== 1005 && code !== 1006) || (code >= 3000 && code <= 4999);
      for (const socket of [client, server]) {
        if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING) {
          if (sendable && socket.readyState === WebSocket.OPEN) socket.close(code, reason);
          else socket.terminate();
        }
      }
    };
    server.on('close', closeBoth);
    client.on('close', closeBoth);
    server.on('error', () => client.terminate());
    client.on('error', () => server.terminate());
    server.on('unexpected-response', () => client.close(1008, 'upstream'));
  }

  close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}
