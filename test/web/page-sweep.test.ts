/**
 * Every page of the page folder opened in a fresh browser on each origin, the public server and
 * the desktop service: a page the origin serves loads without a failed request, a 4xx or 5xx
 * answer, a console error or a script that throws, and its tab icon is fetched and answered as an
 * image; a page it does not serve (the desktop's own pages, on the public server) is answered
 * with the 404 "页面不存在". No page is left out. A screenshot of each loaded page is kept in
 * test-artifacts/.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { APP_ROOT } from '../../src/core/paths.js';
import { launchBrowser } from '../support/browser.js';
import { screenshot } from '../support/screens.js';
import { startService, type RunningService } from '../support/service.js';

/**
 * The pages the public server does not serve: the desktop's own (the cloud-drive sign-in, and the
 * assembly panel's page, which finds its player by what only a desktop gives).
 */
const NOT_SERVED: Record<'server' | 'desktop', ReadonlySet<string>> = {
  server: new Set(['assembly.html', 'lanzou-login.html']),
  desktop: new Set(),
};

/**
 * The status and type of the next "/favicon.ico" answer the service sends, or null when none
 * comes within `ms` (the browser keeps a failed icon for its whole run and asks no more).
 */
function nextIconAnswer(service: RunningService, ms: number): Promise<{ status: number; type: string } | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      service.app.server.off('request', seen);
      resolve(null);
    }, ms);
    function seen(req: IncomingMessage, res: ServerResponse): void {
      if (new URL(req.url ?? '/', service.origin).pathname !== '/favicon.ico') return;
      service.app.server.off('request', seen);
      clearTimeout(timer);
      res.once('finish', () => resolve({ status: res.statusCode, type: String(res.getHeader('content-type') ?? '') }));
    }
    service.app.server.on('request', seen);
  });
}

test('every page on every origin: a served one loads without a failed request, a 4xx answer or a console error, its icon included; any other is a 404', async (t) => {
  const pages = readdirSync(join(APP_ROOT, 'web')).filter((name) => name.endsWith('.html')).sort();
  assert.ok(pages.includes('index.html') && pages.includes('lite.html') && pages.length >= 10, pages.join(' '));
  for (const set of Object.values(NOT_SERVED)) for (const name of set) assert.ok(pages.includes(name), `${name} is a page of the folder`);
  const browser = await launchBrowser(t);
  const faults: string[] = [];
  for (const mode of ['server', 'desktop'] as const) {
    const service = await startService(t, { mode });
    for (const name of pages) {
      const where = `${mode} /${name}`;
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      if (NOT_SERVED[mode].has(name)) {
        const answer = await page.goto(`${service.origin}/${name}`);
        const body = await answer?.text();
        if (answer?.status() !== 404 || body !== JSON.stringify({ error: '页面不存在' })) faults.push(`${where}: answered ${answer?.status()} where it is not served: ${body?.slice(0, 80)}`);
        await context.close();
        continue;
      }
      page.on('response', (response) => {
        if (response.status() >= 400) faults.push(`${where}: ${response.request().method()} ${new URL(response.url()).pathname} → ${response.status()}`);
      });
      page.on('requestfailed', (request) => faults.push(`${where}: ${request.method()} ${new URL(request.url()).pathname} failed: ${request.failure()?.errorText ?? ''}`));
      page.on('console', (message) => {
        if (message.type() === 'error') faults.push(`${where}: console: ${message.text()} (${message.location().url})`);
      });
      page.on('pageerror', (error) => faults.push(`${where}: page: ${error.message}`));
      const icon = nextIconAnswer(service, 8000);
      await page.goto(`${service.origin}/${name}`, { waitUntil: 'load' });
      const answered = await icon;
      if (!answered) faults.push(`${where}: the tab's icon was never asked for`);
      else if (answered.status !== 200 || !answered.type.startsWith('image/')) faults.push(`${where}: the icon answered ${answered.status} ${answered.type}`);
      // The browser reports a failed icon on the console just after its answer.
      await page.waitForTimeout(500);
      await screenshot(page, `page-sweep-${mode}-${name.replace(/\.html$/, '')}`);
      await context.close();
    }
  }
  assert.deepEqual(faults, []);
});
