/**
 * Build: type-checks and compiles the service to `dist/`, type-checks the
 * page code and bundles the page modules of
 * `web/src/` into `web/build/` (ES modules, nothing left to import), with the
 * audio worklets bundled on their own.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { APP_ROOT } from '../src/core/paths.js';

const pageDir = join(APP_ROOT, 'web', 'src');
const outDir = join(APP_ROOT, 'web', 'build');

function entries(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts'))
    .map((name) => join(dir, name));
}

const isWorklet = (path: string): boolean => path.endsWith('.worklet.ts');

async function main(): Promise<void> {
  const tsc = join(APP_ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
  // The service (emitted to dist/), then the page code (checked; esbuild bundles it).
  execFileSync(process.execPath, [tsc, '-p', join(APP_ROOT, 'tsconfig.json')], { stdio: 'inherit' });
  execFileSync(process.execPath, [tsc, '-p', join(APP_ROOT, 'tsconfig.web.json')], { stdio: 'inherit' });
  execFileSync(process.execPath, [tsc, '-p', join(APP_ROOT, 'tsconfig.worklet.json')], { stdio: 'inherit' });
  rmSync(outDir, { recursive: true, force: true });
  const pages = entries(pageDir).filter((path) => !isWorklet(path));
  const worklets = entries(pageDir).filter(isWorklet);
  if (pages.length > 0) {
    await build({
      entryPoints: pages,
      outdir: outDir,
      bundle: true,
      format: 'esm',
      target: 'es2022',
      sourcemap: true,
      logLevel: 'warning',
    });
  }
  // Each worklet on its own: the audio context's module loader resolves no imports.
  for (const worklet of worklets) {
    await build({
      entryPoints: [worklet],
      outdir: outDir,
      bundle: true,
      format: 'esm',
      target: 'es2022',
      logLevel: 'warning',
    });
  }
  console.log(`built service to dist/, ${pages.length} page module(s) and ${worklets.length} worklet(s) to web/build/`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
