import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from './paths.js';

/** The environment record the composition root and its services read. */
export type Env = Record<string, string | undefined>;

/**
 * Parses `.env` text: lines of a name, "=" and a value. Blank lines and lines
 * starting with "#" are skipped; one pair of surrounding quotes is removed.
 */
export function parseDotenv(text: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const name = line.slice(0, eq).trim().replace(/^export\s+/, '');
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) continue;
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0]) {
      value = value.slice(1, -1);
    }
    pairs.push([name, value]);
  }
  return pairs;
}

/** Loads `<root>/.env` into `target`; variables that are already set keep their value. */
export function loadDotenv(root: string = APP_ROOT, target: Env = process.env): void {
  let text: string;
  try {
    text = readFileSync(join(root, '.env'), 'utf8');
  } catch {
    return;
  }
  for (const [name, value] of parseDotenv(text)) {
    if (target[name] === undefined) target[name] = value;
  }
}

let accessor: () => Env = () => process.env;

/**
 * The process environment, read on purpose by the few parts that must see `.env`
 * even on the desktop (where the composition root reads the shell's own record).
 * Tests replace it with `setProcessEnvAccessor`.
 */
export function processEnv(): Env {
  return accessor();
}

export function setProcessEnvAccessor(next: (() => Env) | null): void {
  accessor = next ?? (() => process.env);
}
