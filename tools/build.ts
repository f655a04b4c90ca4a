/**
 * Build: type-checks and compiles the service to `dist/` (without the DOM's
 * types: `tsconfig.json`), type-checks the tests when the tree has them
 * (`tsconfig.test.json`; a deployed tree has none) and the page code, and bundles the page entries and shared modules of
 * `web/src/` named in tools/page-bundles.ts into `web/build/` (ES modules, nothing left to import), with the
 * audio worklets bundled on their own; then copies the platform libraries that
 * pages load as plain scripts into `web/vendor/`, which every service (desktop
 * and public server) serves as "/vendor/...". Last it writes the list of the
 * bundles' source files to `dist/web-build.json`, which the start-up check of
 * tools/build-freshness.ts compares with the sources.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, join } from 'node:path';
import { build } from 'esbuild';
import { APP_ROOT } from '../src/core/paths.js';
import { PAGE_BUNDLES, WORKLET_BUNDLES, type Bundle } from './page-bundles.js';
import { BUILD_INPUTS_FILE } from './build-freshness.js';

const pageDir = join(APP_ROOT, 'web', 'src');
const outDir = join(APP_ROOT, 'web', 'build');

const entryPoints = (table: readonly Bundle[]) =>
  table.map((entry) => ({ out: entry.out, in: join(pageDir, entry.in) }));

const vendorDir = join(APP_ROOT, 'web', 'vendor');

/**
 * The media-room service's browser client: its self-contained browser bundle, which sets the
 * global `LivekitClient` (the teaching-call screens load it from "/vendor/livekit-client.js"),
 * with its source map under the name the bundle points to.
 */
function copyVendorScripts(): void {
  // The package's "require" entry is its browser bundle (UMD: it sets the global when loaded as a script).
  const bundle = createRequire(join(APP_ROOT, 'package.json')).resolve('livekit-client');
  if (basename(bundle) !== 'livekit-client.umd.js') throw new Error(`unexpected media-room client bundle: ${bundle}`);
  rmSync(vendorDir, { recursive: true, force: true });
  mkdirSync(vendorDir, { recursive: true });
  copyFileSync(bundle, join(vendorDir, 'livekit-client.js'));
  const map = `${bundle}.map`;
  if (existsSync(map)) copyFileSync(map, join(vendorDir, basename(map)));
}

async function main(): Promise<void> {
  const tsc = join(APP_ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
  // The service (emitted to dist/), the tests, then the page code (checked; esbuild bundles it).
  execFileSync(process.execPath, [tsc, '-p', join(APP_ROOT, 'tsconfig.json')], { stdio: 'inherit' });
  if (existsSync(join(APP_ROOT, 'test'))) execFileSync(process.execPath, [tsc, '-p', join(APP_ROOT, 'tsconfig.test.json')], { stdio: 'inherit' });
  execFileSync(process.execPath, [tsc, '-p', join(APP_ROOT, 'tsconfig.web.json')], { stdio: 'inherit' });
  execFileSync(process.execPath, [tsc, '-p', join(APP_ROOT, 'tsconfig.worklet.json')], { stdio: 'inherit' });
  rmSync(outDir, { recursive: true, force: true });
  rmSync(join(APP_ROOT, BUILD_INPUTS_FILE), { force: true });
  const inputs = new Set<string>();
  const pages = await build({
    entryPoints: entryPoints(PAGE_BUNDLES),
    outdir: outDir,
    bundle: true,
    format: 'esm',
    target: 'es2022',
    sourcemap: true,
    logLevel: 'warning',
    absWorkingDir: APP_ROOT,
    metafile: true,
  });
  for (const input of Object.keys(pages.metafile.inputs)) inputs.add(input);
  // Each worklet on its own: the audio context's module loader resolves no imports.
  for (const worklet of entryPoints(WORKLET_BUNDLES)) {
    const built = await build({
      entryPoints: [worklet],
      outdir: outDir,
      bundle: true,
      format: 'esm',
      target: 'es2022',
      logLevel: 'warning',
      absWorkingDir: APP_ROOT,
      metafile: true,
    });
    for (const input of Object.keys(built.metafile.inputs)) inputs.add(input);
  }
  copyVendorScripts();
  // Written last: the start-up check reads a build without it as unfinished.
  mkdirSync(join(APP_ROOT, 'dist'), { recursive: true });
  writeFileSync(join(APP_ROOT, BUILD_INPUTS_FILE), `${JSON.stringify({ inputs: [...inputs].sort() }, null, 1)}\n`);
  console.log(`built service to dist/, ${PAGE_BUNDLES.length} page bundle(s) and ${WORKLET_BUNDLES.length} worklet(s) to web/build/, vendor scripts to web/vendor/`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
