import { readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, relative, resolve } from 'node:path';
import type { ServerResponse } from 'node:http';
import { failure } from '../failure.js';
import { contained } from '../path-guard.js';
import { WEB_ROOT } from '../paths.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
};

/**
 * Pages served with a content policy of their own. The roster preview only demonstrates the
 * roster widget: its own scripts and styles, and no connections at all.
 */
const PAGE_POLICIES: Record<string, string> = {
  'roster-preview.html':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'",
};

/**
 * Pages of the desktop service alone: the public server answers them 404 "页面不存在". The
 * cloud-drive sign-in fills the account file of the computer it runs on, through a route only a
 * desktop answers; the assembly panel's own page finds its player by the desktop's game identity
 * or the game session's cookie, which only a desktop sets.
 */
export const DESKTOP_PAGES: ReadonlySet<string> = new Set(['lanzou-login.html', 'assembly.html']);

export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/** Serves a page of the static folder for GET; everything else was answered before. */
export async function serveStatic(webRoot: string, route: string, res: ServerResponse, publicServer: boolean): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(route);
  } catch {
    throw failure('页面不存在', 404);
  }
  const name = decoded === '/' ? 'index.html' : decoded.replace(/^\//, '');
  const file = contained(webRoot, join(webRoot, name));
  if (publicServer && DESKTOP_PAGES.has(relative(resolve(webRoot), file))) throw failure('页面不存在', 404);
  let info;
  try {
    info = await stat(file);
  } catch {
    throw failure('页面不存在', 404);
  }
  if (!info.isFile()) throw failure('页面不存在', 404);
  const bytes = await readFile(file);
  res.statusCode = 200;
  res.setHeader('Content-Type', contentTypeOf(file));
  const policy = PAGE_POLICIES[name];
  if (policy !== undefined) res.setHeader('Content-Security-Policy', policy);
  res.setHeader('Content-Length', bytes.length);
  res.end(bytes);
}

/** The tab icon of every origin a browser opens, the page folder's own. */
export const TAB_ICON = join(WEB_ROOT, 'favicon.ico');

/**
 * Answers the tab icon on an origin that serves no pages (the signaling server and its TLS
 * front), to GET with the icon and to HEAD with its headers alone. False, with nothing sent,
 * when the icon cannot be read: the caller answers as for any unknown path.
 */
export function sendTabIcon(res: ServerResponse, method: string | undefined): boolean {
  let icon: Buffer;
  try {
    icon = readFileSync(TAB_ICON);
  } catch {
    return false;
  }
  res.writeHead(200, { 'Content-Type': contentTypeOf(TAB_ICON), 'Content-Length': icon.length, 'Cache-Control': 'max-age=86400' });
  res.end(method === 'HEAD' ? undefined : icon);
  return true;
}
