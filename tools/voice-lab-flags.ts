/**
 * The flags of `npm run voice-lab`: read before anything starts, so that `--help` only prints
 * them and a flag the lab does not know is refused with the list instead of being ignored.
 */

export interface LabFlag {
  name: string;
  /** What its value looks like; none for a switch. */
  value?: string;
  /** Whether the value is a number (seconds or a count). */
  numeric?: boolean;
  text: string;
}

export const LAB_FLAGS: readonly LabFlag[] = [
  { name: '--players', value: 'A,B,…|n', text: 'the players (default A,B,C); a number up to 15 names them A, B, C, …' },
  { name: '--block', value: 'A-B', text: "that pair's direct link fails: the pair goes through a teammate, or through TURN" },
  { name: '--ball', text: 'ball pages on linked desktop services instead of lab pages' },
  { name: '--headed', text: 'show the browser windows (needs a display)' },
  { name: '--kill-signaling', value: 's', numeric: true, text: 'every player talks; s seconds after every direction is audible, kill the signaling server and start it again' },
  { name: '--kill-public', value: 's', numeric: true, text: 'the same with the public server' },
  { name: '--down', value: 's', numeric: true, text: 'with a kill: keep the server down s seconds first (default 0)' },
  { name: '--talkers', value: 'n', numeric: true, text: 'with a kill: only n talk at a time, in turns of 1 s' },
  { name: '--help', text: 'print these flags and exit' },
];

/** The usage text: one line per flag. */
export function labUsage(): string {
  const rows = LAB_FLAGS.map((flag) => [flag.value ? `${flag.name} <${flag.value}>` : flag.name, flag.text] as const);
  const width = Math.max(...rows.map(([left]) => left.length));
  return ['usage: npm run voice-lab -- [flags]', ...rows.map(([left, text]) => `  ${left.padEnd(width)}  ${text}`)].join('\n');
}

export type LabArguments = { help: true } | { help: false; values: Map<string, string>; switches: Set<string> };

/** Reads the lab's arguments; throws a sentence naming the first one it cannot take. */
export function labArguments(argv: readonly string[]): LabArguments {
  const values = new Map<string, string>();
  const switches = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') return { help: true };
    const flag = LAB_FLAGS.find((entry) => entry.name === arg);
    if (!flag) throw new Error(`未知参数：${arg}`);
    if (!flag.value) {
      switches.add(flag.name);
      continue;
    }
    const value = argv[i + 1];
    if (value === undefined || value.startsWith('--')) throw new Error(`${flag.name} 后面缺少值（${flag.value}）`);
    if (flag.numeric && !(value.trim() !== '' && Number.isFinite(Number(value)) && Number(value) >= 0)) {
      throw new Error(`${flag.name} 的值须为不小于 0 的数：${value}`);
    }
    values.set(flag.name, value);
    i += 1;
  }
  return { help: false, values, switches };
}
