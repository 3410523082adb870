import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readEnvironment } from '../../main/app/config.js';
import { loadEnvFile, parseEnvText } from '../../main/app/env-file.js';

describe('.env', () => {
  it('parses lines as the loader reads them', () => {
    const text = [
      '',
      '   ',
      '# comment',
      '  # indented comment',
      '=no-key',
      'no equals sign',
      '  NAME  =  value  ',
      'URL=https://x.test/?a=b=c',
      'QUOTED="kept"',
      'EMPTY=',
      ' = blank key',
    ].join('\r\n');
    expect(parseEnvText(text)).toEqual([
      ['NAME', 'value'],
      ['URL', 'https://x.test/?a=b=c'],
      ['QUOTED', '"kept"'],
      ['EMPTY', ''],
    ]);
  });

  it('never overwrites a variable set in the shell, even an empty one, and never logs values', () => {
    const root = mkdtempSync(join(tmpdir(), 'zp-env-'));
    writeFileSync(join(root, '.env'), 'A=file\nB=file\nOPENROUTER_KEY=sk-secret-value\n');
    const env: NodeJS.ProcessEnv = { A: 'shell', B: '' };
    const lines: string[] = [];
    loadEnvFile(root, env, (line) => lines.push(line));
    expect(env).toEqual({ A: 'shell', B: '', OPENROUTER_KEY: 'sk-secret-value' });
    expect(lines).toEqual(['[Env] OpenRouter key detected in .env']);
  });

  it('ignores a missing file and a file that is not UTF-8', () => {
    const root = mkdtempSync(join(tmpdir(), 'zp-env-'));
    const env: NodeJS.ProcessEnv = {};
    loadEnvFile(root, env, () => {});
    writeFileSync(join(root, '.env'), Buffer.from([0x41, 0x3d, 0xff, 0xfe]));
    loadEnvFile(root, env, () => {});
    expect(env).toEqual({});
  });

  it.each([
    [{ ZEPHRIN_USE_WEB_LOGIN: 'true' }, false],
    [{ ZEPHRIN_USE_WEB_LOGIN: 'TRUE' }, true],
    [{ ZEPHRIN_USE_WEB_LOGIN: '1' }, true],
    [{}, true],
  ])('ZEPHRIN_USE_WEB_LOGIN %j gives USE_API_LOGIN %s', (env, api) => {
    expect(readEnvironment(env).USE_API_LOGIN).toBe(api);
  });
});
