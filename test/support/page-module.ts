import { build } from 'esbuild';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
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
