// The voice lab's command line: `--help` prints every flag and starts nothing; a flag it does not
// know, a flag without its value or a number that is not one is refused with the list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LAB_FLAGS, labArguments } from '../../tools/voice-lab-flags.js';
import { runCommand } from '../support/command.js';

test('the voice lab\'s arguments: switches, values, help, and what is refused', () => {
  const cases: Array<[string[], { switches: string[]; values: Record<string, string> } | 'help' | RegExp]> = [
    [[], { switches: [], values: {} }],
    [['--players', 'A,B', '--block', 'A-B', '--ball', '--headed'], { switches: ['--ball', '--headed'], values: { '--players': 'A,B', '--block': 'A-B' } }],
    [['--players', '15', '--kill-public', '5', '--down', '2.3', '--talkers', '3'], { switches: [], values: { '--players': '15', '--kill-public': '5', '--down': '2.3', '--talkers': '3' } }],
    [['--help'], 'help'],
    [['--ball', '-h'], 'help'],
    [['--bogus'], /未知参数：--bogus/],
    [['--players', 'A,B', 'extra'], /未知参数：extra/],
    [['--ball=1'], /未知参数：--ball=1/],
    [['--players'], /--players 后面缺少值/],
    [['--block', '--ball'], /--block 后面缺少值/],
    [['--kill-signaling', 'soon'], /--kill-signaling 的值须为不小于 0 的数/],
    [['--down', '-1'], /--down 的值须为不小于 0 的数/],
  ];
  for (const [argv, expected] of cases) {
    const name = argv.join(' ') || '(none)';
    if (expected instanceof RegExp) {
      assert.throws(() => labArguments(argv), expected, name);
      continue;
    }
    const parsed = labArguments(argv);
    if (expected === 'help') {
      assert.equal(parsed.help, true, name);
      continue;
    }
    assert.ok(!parsed.help, name);
    assert.deepEqual([...parsed.switches].sort(), expected.switches.sort(), name);
    assert.deepEqual(Object.fromEntries(parsed.values), expected.values, name);
  }
});

test('npm run voice-lab -- --help prints its flags and exits 0; an unknown flag is refused with the list', { timeout: 120_000 }, async () => {
  const help = runCommand(['npm', 'run', '-s', 'voice-lab', '--', '--help'], {});
  assert.equal(await help.exited, 0, help.output());
  for (const flag of LAB_FLAGS) assert.match(help.output(), new RegExp(`^  ${flag.name}\\b`, 'm'), `${flag.name} is listed:\n${help.output()}`);
  assert.doesNotMatch(help.output(), /turnserver|chromium|join:/, 'nothing was started');

  const unknown = runCommand(['npm', 'run', '-s', 'voice-lab', '--', '--player', 'A,B'], {});
  assert.equal(await unknown.exited, 2, unknown.output());
  assert.match(unknown.output(), /未知参数：--player\n/);
  for (const flag of LAB_FLAGS) assert.match(unknown.output(), new RegExp(`^  ${flag.name}\\b`, 'm'), `${flag.name} is listed:\n${unknown.output()}`);
});
