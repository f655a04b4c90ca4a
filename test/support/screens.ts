import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { APP_ROOT } from '../../src/core/paths.js';

/** The folder of kept screenshots (git-ignored), made on first use. */
export const ARTIFACTS = join(APP_ROOT, 'test-artifacts');

/** Saves a screenshot of the page (or of a clip of it) as test-artifacts/<name>.png and answers its path. */
export async function screenshot(page: Page, name: string, clip?: { x: number; y: number; width: number; height: number }): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const path = join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path, ...(clip ? { clip } : {}) });
  return path;
}
