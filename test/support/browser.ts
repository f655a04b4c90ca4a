import { execFileSync } from 'node:child_process';
import type { TestContext } from 'node:test';
import { chromium, type Browser } from 'playwright-core';

/** Debian's Chromium on PATH (tools/debian-packages.txt installs it); never a downloaded browser build. */
export function chromiumPath(): string {
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium is not on PATH: install the Debian package chromium (tools/setup installs it)');
  }
}

/** A headless Chromium for page tests (with `extraArgs` added to the base flags), closed after the test. */
export async function launchBrowser(t: Pick<TestContext, 'after'>, extraArgs: string[] = []): Promise<Browser> {
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  t.after(() => browser.close());
  return browser;
}
