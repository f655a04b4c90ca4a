/**
 * `npm run desktop`: the desktop program on this machine's platform. The
 * shell's own settings come from its environment and never reach the
 * embedded service:
 *   TARNVALE_USER_DATA     the user-data folder (the service's state is <it>/state)
 *   TARNVALE_PUBLIC_ORIGIN the public server's origin (UPDATE_ORIGIN and LUMELO_SERVER)
 *   TARNVALE_PTT_READER    the key reader program (default PttHelper.exe beside this script)
 *   TARNVALE_HEADLESS=1    headless Chromium instead of a window
 *   TARNVALE_CDP_PORT      a remote-debugging port of the window's Chromium on 127.0.0.1
 *   CHROMIUM               the browser (else chromium on PATH)
 *   LOCALAPPDATA           where the adapter folder lives (else the application-data folder)
 * The tray is a text menu on standard input: a line clicks the first item that begins with it.
 * SIGTERM, SIGINT or SIGHUP quits as the tray's 退出 does; so does the end of npm when npm
 * started it (npm passes no SIGHUP on).
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ROOT } from '../src/core/paths.js';
import { watchParent } from '../src/core/parent-watch.js';
import { ChromiumPlatform } from './chromium-platform.js';
import { DesktopShell } from './shell.js';

/** The public server's origin fixed in this build; `TARNVALE_PUBLIC_ORIGIN` replaces it. */
export const BUILD_PUBLIC_ORIGIN = '';

export interface ShellSettings {
  userData?: string;
  publicOrigin: string;
  keyReader?: string;
  headless: boolean;
  cdpPort?: number;
  chromium?: string;
  localAppData?: string;
  /** Certificate key hashes the window's browser trusts (the local stack's signaling front). */
  trustSpki?: string;
}

/** Reads the shell's settings from its own environment record. */
export function shellSettings(env: Record<string, string | undefined>): ShellSettings {
  const cdp = Number(env.TARNVALE_CDP_PORT);
  return {
    userData: env.TARNVALE_USER_DATA || undefined,
    publicOrigin: env.TARNVALE_PUBLIC_ORIGIN || BUILD_PUBLIC_ORIGIN,
    keyReader: env.TARNVALE_PTT_READER || undefined,
    headless: env.TARNVALE_HEADLESS === '1',
    cdpPort: Number.isInteger(cdp) && cdp > 0 && cdp < 65536 ? cdp : undefined,
    chromium: env.CHROMIUM || undefined,
    localAppData: env.LOCALAPPDATA || undefined,
    trustSpki: env.TARNVALE_TRUST_SPKI || undefined,
  };
}

function version(): string {
  try {
    return String((JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as { version?: unknown }).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

async function main(): Promise<void> {
  const settings = shellSettings(process.env);
  const mainFolder = dirname(fileURLToPath(import.meta.url));
  const platform = new ChromiumPlatform({
    userData: settings.userData,
    headless: settings.headless,
    cdpPort: settings.cdpPort,
    chromium: settings.chromium,
    trustSpki: settings.trustSpki,
    version: version(),
  });
  const shell = new DesktopShell({
    platform,
    mainFolder,
    assetsFolder: join(APP_ROOT, 'web', 'assets'),
    publicOrigin: settings.publicOrigin,
    keyReader: settings.keyReader,
    localAppData: settings.localAppData,
    windows: process.platform === 'win32',
  });
  process.on('SIGTERM', () => platform.quit());
  process.on('SIGINT', () => platform.quit());
  process.on('SIGHUP', () => platform.quit());
  if (process.env.npm_lifecycle_event) watchParent(() => platform.quit());
  await shell.main();
  if (shell.origin) process.stdout.write(`Tarnvale ${shell.origin}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
