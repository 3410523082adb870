import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { clearStaleCachesOnVersionChange } from '../../main/app/stale-cache.js';

function fixture(lastVersion: string | null) {
  const root = mkdtempSync(join(tmpdir(), 'zp-cache-'));
  const partition = join(root, 'Partitions', 'creator-1');
  for (const folder of [root, partition]) {
    mkdirSync(join(folder, 'Cache', 'Cache_Data'), { recursive: true });
    mkdirSync(join(folder, 'Network'), { recursive: true });
    writeFileSync(join(folder, 'Network', 'Cookies'), 'jar');
    writeFileSync(join(folder, 'Preferences'), '{}');
    mkdirSync(join(folder, 'Local Storage', 'leveldb'), { recursive: true });
    writeFileSync(join(folder, 'Local Storage', 'leveldb', '000003.log'), 'account');
  }
  if (lastVersion !== null) writeFileSync(join(root, '.last-version'), lastVersion);
  const logs: string[] = [];
  const warnings: unknown[][] = [];
  const run = (version: string) =>
    clearStaleCachesOnVersionChange({
      userDataPath: root,
      version,
      storeFolders: [root, partition],
      log: (m) => logs.push(m),
      warn: (...args) => warnings.push(args),
    });
  return { root, partition, logs, warnings, run };
}

const cleared = (folder: string) =>
  !existsSync(join(folder, 'Cache')) &&
  !existsSync(join(folder, 'Network')) &&
  !existsSync(join(folder, 'Preferences'));
const storageKept = (folder: string) =>
  existsSync(join(folder, 'Local Storage', 'leveldb', '000003.log'));

describe('stale-cache clearing', () => {
  it.each([
    ['first start', null],
    ['blank version file', '  \n'],
  ])('%s clears, sends no warning and writes the version', (_name, last) => {
    const f = fixture(last);
    expect(f.run('1.2.0').changed).toBe(true);
    expect(cleared(f.root) && cleared(f.partition)).toBe(true);
    expect(storageKept(f.root) && storageKept(f.partition)).toBe(true);
    expect(f.warnings).toEqual([]);
    expect(f.logs[0]).toBe(
      '[Zephrin] Version change detected (fresh → 1.2.0), clearing stale caches...',
    );
    expect(readFileSync(join(f.root, '.last-version'), 'utf8')).toBe('1.2.0');
  });

  it('the same version deletes nothing', () => {
    const f = fixture('1.2.0\n');
    expect(f.run('1.2.0').changed).toBe(false);
    expect(existsSync(join(f.partition, 'Network', 'Cookies'))).toBe(true);
    expect(f.logs).toEqual([]);
  });

  it('an update clears every partition, keeps local storage and warns once', () => {
    const f = fixture('1.1.0');
    f.run('1.2.0');
    expect(cleared(f.root) && cleared(f.partition)).toBe(true);
    expect(storageKept(f.partition)).toBe(true);
    expect(f.warnings).toEqual([
      [
        'startup cleared chromium network store',
        { fromVersion: '1.1.0', toVersion: '1.2.0', clearedCookieJar: true, clearedPrefs: true },
        ['startup-cleared-chromium-store', '1.1.0', '1.2.0'],
      ],
    ]);
    expect(f.logs).toEqual([
      '[Zephrin] Version change detected (1.1.0 → 1.2.0), clearing stale caches...',
      '[Zephrin] Stale caches cleared',
    ]);
  });
});
