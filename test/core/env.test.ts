import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadDotenv, parseDotenv, processEnv, setProcessEnvAccessor } from '../../src/core/env.js';
import { tempDir } from '../support/state.js';

test('.env lines load into the environment without replacing variables already set', (t) => {
  const root = tempDir(t);
  writeFileSync(
    join(root, '.env'),
    ['# comment', 'ADMIN_SECRET=from-file', 'PORT = 9000', "QUOTED='a b'", 'export EXPORTED=1', 'BROKEN', 'EQ=a=b', ''].join('\n'),
  );
  const target: Record<string, string | undefined> = { ADMIN_SECRET: 'already-set' };
  loadDotenv(root, target);
  assert.deepEqual(target, { ADMIN_SECRET: 'already-set', PORT: '9000', QUOTED: 'a b', EXPORTED: '1', EQ: 'a=b' });
  assert.deepEqual(parseDotenv('A=1\r\nB=2'), [['A', '1'], ['B', '2']]);
  loadDotenv(join(root, 'missing'), target); // no file: nothing happens
});

test('the process-environment accessor can be replaced and restored', () => {
  setProcessEnvAccessor(() => ({ TEST_OPEN: 'true' }));
  assert.equal(processEnv().TEST_OPEN, 'true');
  setProcessEnvAccessor(null);
  assert.equal(processEnv(), process.env);
});
