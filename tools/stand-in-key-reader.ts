/**
 * A stand-in for the push-to-talk key reader on machines without one: it
 * speaks the reader's line protocol. Every line the shell sends is appended to
 * the log file (first argument); once the first "c" line has arrived, the
 * chunks of the second argument (separated by "|", "\n" written as a line
 * feed) go out on standard output one after another.
 *
 *   node --import tsx tools/stand-in-key-reader.ts reader.log '1\n|1\n|0\n'
 */
import { appendFileSync } from 'node:fs';

const [log, plan = ''] = process.argv.slice(2);
if (!log) {
  console.error('usage: stand-in-key-reader <log file> [chunks]');
  process.exit(2);
}
const chunks = plan === '' ? [] : plan.split('|').map((chunk) => chunk.replace(/\\n/g, '\n'));
let spoken = false;
let buffer = '';

function speak(index: number): void {
  if (index >= chunks.length) return;
  process.stdout.write(chunks[index]!, () => setTimeout(() => speak(index + 1), 30));
}

process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => {
  buffer += chunk;
  let cut: number;
  while ((cut = buffer.indexOf('\n')) >= 0) {
    const line = buffer.slice(0, cut);
    buffer = buffer.slice(cut + 1);
    appendFileSync(log, `${line}\n`);
    if (!spoken && line.startsWith('c ')) {
      spoken = true;
      speak(0);
    }
  }
});
process.stdin.on('end', () => process.exit(0));
