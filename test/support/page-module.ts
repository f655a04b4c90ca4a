import { build } from 'esbuild';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { APP_ROOT } from '../../src/core/paths.js';

/**
 * Bundles a page module of `web/src/` (with what it imports) into one script that sets
 * `window[globalName]` to its exports, and adds it to the page, for tests of page modules that
 * no page of their own loads yet.
 */
export async function addPageModule(page: Page, modulePath: string, globalName: string): Promise<void> {
  const result = await build({
    entryPoints: [join(APP_ROOT, 'web', 'src', modulePath)],
    bundle: true,
    format: 'iife',
    globalName,
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  await page.addScriptTag({ content: result.outputFiles[0]!.text });
}

/**
 * Bundles `source` (TypeScript whose imports are relative to `web/src/`) into one ES module, for a
 * test that puts page modules beside the page's own: modules imported in one bundle share their
 * state, so a test reaches what a page module keeps to itself.
 */
export async function pageBundle(source: string): Promise<string> {
  const result = await build({
    stdin: { contents: source, resolveDir: join(APP_ROOT, 'web', 'src'), loader: 'ts', sourcefile: 'test-bundle.ts' },
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/** Serves `script` in place of the ball page's own bundle "/build/lite-app.js" for every page of `context`. */
export async function serveAsBallScript(context: BrowserContext, script: string): Promise<void> {
  await context.route('**/build/lite-app.js', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: script }));
}
