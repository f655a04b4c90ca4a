/**
 * A stand-in for the Windows command interpreter on machines without one, enough
 * for the update hand-over: `cmd.exe /c start "" /min "<script>"` runs the script's
 * lines: `@echo off`, `echo <text>>>"<log>"` (with %date%, %time% and
 * %errorlevel%), `timeout` and `taskkill` (skipped here), and a quoted program
 * with arguments whose output is appended to a log (`>>"<log>" 2>&1`).
 *
 *   node --import tsx tools/stand-in-cmd.ts /c start '""' /min '"C:\\...\\lumelo-apply-1.cmd"'
 */
import { spawnSync } from 'node:child_process';
import { appendFileSync, readFileSync } from 'node:fs';

const unquote = (text: string) => text.replace(/^"(.*)"$/, '$1');
const args = process.argv.slice(2).map(unquote);
const script = args.at(-1);
if (args[0]?.toLowerCase() !== '/c' || !script) {
  console.error('usage: stand-in-cmd /c start "" /min "<script>"');
  process.exit(2);
}

let errorLevel = 0;
const now = new Date();
const expand = (text: string) =>
  text
    .replace(/%date%/gi, now.toISOString().slice(0, 10))
    .replace(/%time%/gi, now.toISOString().slice(11, 22))
    .replace(/%errorlevel%/gi, String(errorLevel));

for (const raw of readFileSync(script, 'utf8').split('\r\n')) {
  const line = raw.trim();
  if (line === '' || line.toLowerCase() === '@echo off') continue;
  const echo = /^echo (.*)>>"([^"]+)"$/i.exec(line);
  if (echo) {
    appendFileSync(echo[2]!, `${expand(echo[1]!)}\r\n`);
    continue;
  }
  if (/^(timeout|taskkill) /i.test(line)) continue;
  const program = /^"([^"]+)"((?: [^>]+)?) >>"([^"]+)" 2>&1$/.exec(line);
  if (program) {
    const result = spawnSync(program[1]!, program[2]!.trim().split(/\s+/).filter(Boolean), { encoding: 'utf8' });
    appendFileSync(program[3]!, `${result.stdout ?? ''}${result.stderr ?? ''}`);
    errorLevel = result.status ?? 1;
    continue;
  }
  console.error(`stand-in-cmd: not understood: ${line}`);
  process.exit(1);
}
