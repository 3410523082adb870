// A settings file that cannot be used gives the defaults, but is kept aside before anything
// writes over it; a byte-order mark is not a fault.
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  SettingsStore,
  type SettingsStoreOptions,
} from '../../main/host-requests/settings-store.js';

const STAMP = Date.UTC(2025, 0, 2, 3, 4, 5, 6);
const KEPT = 'settings.json.2025-01-02T03-04-05-006Z.corrupt';

const created: string[] = [];
afterAll(() => {
  for (const dir of created) fs.rmSync(dir, { recursive: true, force: true });
});

function start(file: string | Buffer, options: Partial<SettingsStoreOptions> = {}) {
  const dir = fs.mkdtempSync(join(tmpdir(), 'zp-settings-corrupt-'));
  created.push(dir);
  fs.writeFileSync(join(dir, 'settings.json'), file);
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const store = new SettingsStore({
    userDataPath: dir,
    log,
    onMultiCreatorTabsChanged: () => {},
    broadcastConsoleUiLanguage: () => {},
    now: () => STAMP,
    ...options,
  });
  store.load();
  const files = () => fs.readdirSync(dir).sort();
  const read = (name: string) => fs.readFileSync(join(dir, name));
  return { dir, store, log, files, read };
}

const saved = JSON.stringify({ salesSoundId: 'pop', multiCreatorTabs: true }, null, 2);

describe('a corrupt settings.json', () => {
  it.each<[string, string | Buffer, string]>([
    ['a truncated file', saved.slice(0, 20), 'not JSON'],
    ['garbage', Buffer.from([0x00, 0xff, 0x13, 0x37, 0x7b]), 'not JSON'],
    ['an empty file', '', 'empty'],
    ['null', 'null', 'not a JSON object'],
    ['an array', '[{"salesSoundId": "pop"}]', 'not a JSON object'],
    ['a byte-order mark before garbage', '\uFEFF{oops', 'not JSON'],
  ])(
    '%s: defaults, a warning, and the file kept aside before the next write',
    (_name, file, why) => {
      const f = start(file);
      expect(f.store.get('salesSoundId')).toBe('classic');
      expect(f.store.isMultiCreatorTabsEnabled()).toBe(false);
      expect(f.log.warn).toHaveBeenCalledWith(
        `[IPC] settings.json could not be read (${why}); using the defaults; the file was kept as ${KEPT}`,
      );
      expect(f.files()).toEqual([KEPT]);
      expect(f.read(KEPT)).toEqual(Buffer.from(file));

      expect(f.store.set('soundEnabled', false)).toBe(true);
      expect(JSON.parse(f.read('settings.json').toString('utf8'))).toMatchObject({
        soundEnabled: false,
        salesSoundId: 'classic',
      });
      expect(f.read(KEPT)).toEqual(Buffer.from(file));
    },
  );

  it('reads a file that starts with a byte-order mark as if it were not there', () => {
    const f = start(`\uFEFF${saved}`);
    expect(f.store.get('salesSoundId')).toBe('pop');
    expect(f.store.isMultiCreatorTabsEnabled()).toBe(true);
    expect(f.log.warn).not.toHaveBeenCalled();
    expect(f.files()).toEqual(['settings.json']);
  });

  it('keeps an earlier copy of the same moment, and recovers the complete temporary file', () => {
    const dir = fs.mkdtempSync(join(tmpdir(), 'zp-settings-corrupt-'));
    created.push(dir);
    fs.writeFileSync(join(dir, KEPT), 'an earlier copy');
    fs.writeFileSync(join(dir, 'settings.json'), saved.slice(0, 10));
    fs.writeFileSync(join(dir, 'settings.json.tmp'), saved);
    const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const store = new SettingsStore({
      userDataPath: dir,
      log,
      onMultiCreatorTabsChanged: () => {},
      broadcastConsoleUiLanguage: () => {},
      now: () => STAMP,
    });
    store.load();
    expect(store.get('salesSoundId')).toBe('pop');
    const second = 'settings.json.2025-01-02T03-04-05-006Z-2.corrupt';
    expect(log.warn).toHaveBeenCalledWith(
      `[IPC] settings.json could not be read (not JSON); using the last settings written; the file was kept as ${second}`,
    );
    expect(fs.readFileSync(join(dir, KEPT), 'utf8')).toBe('an earlier copy');
    expect(fs.readFileSync(join(dir, second), 'utf8')).toBe(saved.slice(0, 10));
  });

  it('copies the file when it cannot be moved', () => {
    const renameSync = (from: string, to: string) => {
      if (to.endsWith('.corrupt')) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      fs.renameSync(from, to);
    };
    const f = start('garbage', { fs: { renameSync } });
    expect(f.files()).toEqual(['settings.json', KEPT]);
    expect(f.read(KEPT).toString('utf8')).toBe('garbage');
    expect(f.store.get('salesSoundId')).toBe('classic');
  });
});
