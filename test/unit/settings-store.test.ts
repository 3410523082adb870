import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  type ConsoleUiLanguage,
  SettingsStore,
  type SettingsStoreOptions,
} from '../../main/host-requests/settings-store.js';

const FILE = 'settings.json';
const TMP = 'settings.json.tmp';

const created: string[] = [];
function tempDir(prefix = 'zp-settings-'): string {
  const dir = fs.mkdtempSync(join(tmpdir(), prefix));
  created.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of created) fs.rmSync(dir, { recursive: true, force: true });
});

interface FixtureOptions {
  /** Text of settings.json before the store starts (an object is written as JSON). */
  file?: string | object;
  /** Text of settings.json.tmp before the store starts. */
  tmp?: string;
  fs?: SettingsStoreOptions['fs'];
  load?: boolean;
}

function fixture(options: FixtureOptions = {}) {
  const dir = tempDir();
  if (options.file !== undefined) {
    const text = typeof options.file === 'string' ? options.file : JSON.stringify(options.file);
    fs.writeFileSync(join(dir, FILE), text);
  }
  if (options.tmp !== undefined) fs.writeFileSync(join(dir, TMP), options.tmp);
  const multiTabs: boolean[] = [];
  const languages: ConsoleUiLanguage[] = [];
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const store = new SettingsStore({
    userDataPath: dir,
    log,
    onMultiCreatorTabsChanged: (enabled) => multiTabs.push(enabled),
    broadcastConsoleUiLanguage: (lang) => languages.push(lang),
    fs: options.fs,
  });
  if (options.load !== false) store.load();
  const fileExists = () => fs.existsSync(join(dir, FILE));
  const readFile = (): Record<string, unknown> =>
    JSON.parse(fs.readFileSync(join(dir, FILE), 'utf8'));
  const reopen = () => {
    const again = new SettingsStore({
      userDataPath: dir,
      log: { log: vi.fn(), warn: vi.fn(), error: vi.fn() },
      onMultiCreatorTabsChanged: () => {},
      broadcastConsoleUiLanguage: () => {},
    });
    again.load();
    return again;
  };
  return { dir, store, multiTabs, languages, log, fileExists, readFile, reopen };
}

/** A complete settings text as the store writes it, for truncation fixtures. */
function writtenText(values: Record<string, unknown>): string {
  const f = fixture();
  for (const [key, value] of Object.entries(values)) f.store.set(key, value);
  f.store.saveState();
  return fs.readFileSync(join(f.dir, FILE), 'utf8');
}

describe('settings store: defaults and generic get', () => {
  it('without a file, every allowed key answers its default', () => {
    const f = fixture();
    const keys = [
      ['salesSoundId', 'classic'],
      ['unreadSoundId', 'soft'],
      ['selectedTimezone', 'local'],
      ['multiCreatorTabs', false],
      ['soundEnabled', true],
      ['unreadSoundEnabled', false],
      ['cantchange', false],
      ['chatTranslateEnabled', false],
      ['chatTranslateReadLang', 'en'],
      ['chatTranslateSendLang', 'de'],
      ['chatTranslateTutorialSeen', false],
    ] as const;
    expect(keys.map(([key]) => [key, f.store.get(key)])).toEqual(keys);
  });

  it('without a file, the language is "en", the mirror is off and loading writes nothing', () => {
    const f = fixture();
    expect(f.store.getConsoleUiLanguage()).toBe('en');
    expect(f.store.isMultiCreatorTabsEnabled()).toBe(false);
    expect(f.store.getChatTranslatePerChat()).toEqual(new Map());
    expect(f.fileExists()).toBe(false);
  });

  it.each([
    'consoleUiLanguage',
    'chatTranslatePerChat',
    'constructor',
    '__proto__',
    'toString',
    'SoundEnabled',
    42,
    null,
    undefined,
    ['soundEnabled'],
  ])('get(%j) answers null', (key) => {
    const f = fixture({ file: { consoleUiLanguage: 'de', chatTranslatePerChat: {} } });
    expect(f.store.get(key)).toBeNull();
  });

  it('before the load, get answers null, set is refused and nothing is written', () => {
    const f = fixture({ file: { salesSoundId: 'pop' }, load: false });
    expect(f.store.get('salesSoundId')).toBeNull();
    expect(f.store.set('salesSoundId', 'drop')).toBe(false);
    expect(f.store.applyMultiCreatorTabsFromMainMenu(true)).toBe(false);
    expect(f.multiTabs).toEqual([]);
    expect(f.readFile()).toEqual({ salesSoundId: 'pop' });
    f.store.load();
    expect(f.store.get('salesSoundId')).toBe('pop');
  });
});

describe('settings store: generic set', () => {
  it.each([
    ['salesSoundId', 'trumpet'],
    ['unreadSoundId', 'Classic'],
    ['soundEnabled', 'true'],
    ['multiCreatorTabs', 1],
    ['cantchange', null],
    ['selectedTimezone', 'x'.repeat(201)],
    ['selectedTimezone', 7],
    ['chatTranslateReadLang', 'pt'],
    ['chatTranslateSendLang', 'EN'],
    ['chatTranslateEnabled', 'false'],
    ['consoleUiLanguage', 'de'],
    ['chatTranslatePerChat', {}],
    ['__proto__', {}],
    [42, true],
  ])('set(%j, %j) is refused and changes nothing', (key, value) => {
    const f = fixture();
    const before = f.store.getState();
    expect(f.store.set(key, value)).toBe(false);
    expect(f.store.getState()).toEqual(before);
    expect(f.fileExists()).toBe(false);
    expect(f.multiTabs).toEqual([]);
  });

  it.each([
    ['salesSoundId', 'marimba'],
    ['unreadSoundId', 'drop'],
    ['selectedTimezone', 'y'.repeat(200)],
    ['selectedTimezone', 'Europe/Berlin'],
    ['soundEnabled', false],
    ['unreadSoundEnabled', true],
    ['cantchange', true],
    ['chatTranslateEnabled', true],
    ['chatTranslateReadLang', 'it'],
    ['chatTranslateSendLang', 'es'],
    ['chatTranslateTutorialSeen', true],
  ])(
    'set(%j, %j) is stored, written with the current language and survives a restart',
    (key, value) => {
      const f = fixture({ file: { consoleUiLanguage: 'de', salesSoundId: 'glass' } });
      expect(f.store.set(key, value)).toBe(true);
      expect(f.store.get(key)).toBe(value);
      const onDisk = f.readFile();
      expect(onDisk[key]).toBe(value);
      expect(onDisk.consoleUiLanguage).toBe('de');
      if (key !== 'salesSoundId') expect(onDisk.salesSoundId).toBe('glass');
      expect(fs.existsSync(join(f.dir, TMP))).toBe(false);
      expect(f.reopen().get(key)).toBe(value);
    },
  );

  it('writes the whole state as two-space JSON, the language last', () => {
    const f = fixture();
    f.store.setConsoleUiLanguage('de');
    f.store.set('cantchange', true);
    const text = fs.readFileSync(join(f.dir, FILE), 'utf8');
    const { chatTranslatePerChat, ...plain } = f.store.getState() ?? {};
    expect(chatTranslatePerChat).toEqual(new Map());
    expect(text).toBe(
      JSON.stringify({ ...plain, chatTranslatePerChat: {}, consoleUiLanguage: 'de' }, null, 2),
    );
    expect(text).toContain('\n  "cantchange": true,');
    expect(Object.keys(JSON.parse(text)).at(-1)).toBe('consoleUiLanguage');
  });
});

describe('settings store: loading a file', () => {
  it.each([
    [
      'an unknown preset id is taken unchanged',
      { salesSoundId: 'trumpet' },
      'salesSoundId',
      'trumpet',
    ],
    ['a boolean held as text gives the default', { soundEnabled: 'false' }, 'soundEnabled', true],
    ['a number for a text gives the default', { selectedTimezone: 5 }, 'selectedTimezone', 'local'],
    [
      'an over-long text is taken',
      { selectedTimezone: 'z'.repeat(300) },
      'selectedTimezone',
      'z'.repeat(300),
    ],
    [
      'a language outside the codes is taken',
      { chatTranslateReadLang: 'pt' },
      'chatTranslateReadLang',
      'pt',
    ],
    ['a saved false is taken', { soundEnabled: false }, 'soundEnabled', false],
  ])('%s', (_name, file, key, value) => {
    const f = fixture({ file });
    expect(f.store.get(key)).toBe(value);
  });

  it.each([
    ['not JSON', '{"soundEnabled": fal'],
    ['an array', '[{"soundEnabled": false}]'],
    ['null', 'null'],
    ['a text', '"soundEnabled"'],
    ['empty', ''],
  ])('a file holding %s gives the defaults, and the next write replaces it', (_name, text) => {
    const f = fixture({ file: text });
    expect(f.store.get('soundEnabled')).toBe(true);
    expect(f.store.getConsoleUiLanguage()).toBe('en');
    expect(f.store.set('cantchange', true)).toBe(true);
    expect(f.readFile()).toMatchObject({ soundEnabled: true, cantchange: true });
  });

  it.each([
    ['de', 'de'],
    ['en', 'en'],
    ['fr', 'en'],
    ['DE', 'en'],
    [true, 'en'],
  ])('a saved language %j starts as %j', (saved, expected) => {
    const f = fixture({ file: { consoleUiLanguage: saved } });
    expect(f.store.getConsoleUiLanguage()).toBe(expected);
  });

  it.each([
    [true, true],
    [false, false],
    ['true', false],
  ])(
    'a saved multiCreatorTabs %j sets the mirror to %j, without telling anyone',
    (saved, mirror) => {
      const f = fixture({ file: { multiCreatorTabs: saved } });
      expect(f.store.isMultiCreatorTabsEnabled()).toBe(mirror);
      expect(f.multiTabs).toEqual([]);
    },
  );

  it('keeps valid per-chat overrides with only their valid fields, in file order', () => {
    const f = fixture({
      file: {
        chatTranslatePerChat: {
          '65a1b2c3d4e5f60718293a4b': {
            enabled: false,
            sendLang: 'pt',
            autoTranslate: false,
            x: 1,
          },
          ABCDEF0123456789ABCDEF01: { sendLang: 'it' },
          abc: { enabled: true },
          '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef0': { enabled: true },
          deadbeef: 'on',
          cafebabe: ['on'],
          feedface: { enabled: 'yes' },
        },
      },
    });
    const perChat = f.store.getChatTranslatePerChat();
    expect(Object.fromEntries(perChat ?? [])).toEqual({
      '65a1b2c3d4e5f60718293a4b': { enabled: false, autoTranslate: false },
      ABCDEF0123456789ABCDEF01: { sendLang: 'it' },
      feedface: {},
    });
    expect([...(perChat?.keys() ?? [])]).toEqual([
      '65a1b2c3d4e5f60718293a4b',
      'ABCDEF0123456789ABCDEF01',
      'feedface',
    ]);
  });

  it('loads all of 600 saved overrides and writes them back in order', () => {
    const ids = Array.from({ length: 600 }, (_, i) => `c${i.toString(16).padStart(23, '0')}`);
    const f = fixture({
      file: { chatTranslatePerChat: Object.fromEntries(ids.map((id) => [id, { enabled: true }])) },
    });
    expect([...(f.store.getChatTranslatePerChat()?.keys() ?? [])]).toEqual(ids);
    f.store.set('cantchange', true);
    expect(Object.keys(f.readFile().chatTranslatePerChat as object)).toEqual(ids);
  });

  it('keeps the order of chat ids that look like numbers, through a write and a restart', () => {
    // A plain object would put "12345678" and "87654321" before every other key.
    const ids = ['65a1b2c3d4e5f60718293a4b', '87654321', 'abcdef01', '12345678'];
    const f = fixture();
    const perChat = f.store.getChatTranslatePerChat();
    for (const id of ids) perChat?.set(id, { enabled: true });
    f.store.saveState();
    const text = fs.readFileSync(join(f.dir, FILE), 'utf8');
    expect(ids.map((id) => text.indexOf(`"${id}"`))).toEqual(
      ids.map((id) => text.indexOf(`"${id}"`)).sort((a, b) => a - b),
    );
    expect([...(f.reopen().getChatTranslatePerChat()?.keys() ?? [])]).toEqual(ids);
  });
});

describe('settings store: multi-creator tabs', () => {
  it('every set of the key updates the mirror and calls the hook, also without a change', () => {
    const f = fixture();
    expect(f.store.set('multiCreatorTabs', true)).toBe(true);
    expect(f.store.isMultiCreatorTabsEnabled()).toBe(true);
    expect(f.store.set('multiCreatorTabs', true)).toBe(true);
    expect(f.store.set('multiCreatorTabs', false)).toBe(true);
    expect(f.store.isMultiCreatorTabsEnabled()).toBe(false);
    expect(f.store.set('multiCreatorTabs', false)).toBe(true);
    expect(f.multiTabs).toEqual([true, true, false, false]);
    expect(f.readFile().multiCreatorTabs).toBe(false);
  });

  it('the hook runs after the file is written, so what it reads back is stored', () => {
    const seen: unknown[] = [];
    const dir = tempDir();
    const store = new SettingsStore({
      userDataPath: dir,
      onMultiCreatorTabsChanged: () =>
        seen.push(JSON.parse(fs.readFileSync(join(dir, FILE), 'utf8')).multiCreatorTabs),
      broadcastConsoleUiLanguage: () => {},
    });
    store.load();
    store.set('multiCreatorTabs', true);
    expect(seen).toEqual([true]);
  });

  it('a hook that throws is logged and the set still answers true', () => {
    const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const store = new SettingsStore({
      userDataPath: tempDir(),
      log,
      onMultiCreatorTabsChanged: () => {
        throw new Error('view gone');
      },
      broadcastConsoleUiLanguage: () => {},
    });
    store.load();
    expect(store.set('multiCreatorTabs', false)).toBe(true);
    expect(log.error).toHaveBeenCalledOnce();
  });

  it('the menu entry stores, writes, sets the mirror and calls the hook; non-booleans are ignored', () => {
    const f = fixture();
    expect(f.store.applyMultiCreatorTabsFromMainMenu('true')).toBe(false);
    expect(f.fileExists()).toBe(false);
    expect(f.store.applyMultiCreatorTabsFromMainMenu(true)).toBe(true);
    expect(f.store.get('multiCreatorTabs')).toBe(true);
    expect(f.store.isMultiCreatorTabsEnabled()).toBe(true);
    expect(f.readFile().multiCreatorTabs).toBe(true);
    expect(f.store.applyMultiCreatorTabsFromMainMenu(false)).toBe(true);
    expect(f.multiTabs).toEqual([true, false]);
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [false, false],
  ])('setMultiCreatorTabsEnabled(%j) leaves the mirror %j and the file alone', (value, mirror) => {
    const f = fixture();
    f.store.setMultiCreatorTabsEnabled(value);
    expect(f.store.isMultiCreatorTabsEnabled()).toBe(mirror);
    expect(f.store.get('multiCreatorTabs')).toBe(false);
    expect(f.fileExists()).toBe(false);
    expect(f.multiTabs).toEqual([]);
  });
});

describe('settings store: console UI language', () => {
  function counting() {
    const renames = vi.fn((from: string, to: string) => fs.renameSync(from, to));
    return { renames, f: fixture({ fs: { renameSync: renames } }) };
  }

  it('the console setting "de" twice broadcasts once and writes once', () => {
    const { renames, f } = counting();
    expect(f.store.setConsoleUiLanguageFromConsole('de')).toBe(true);
    expect(f.store.setConsoleUiLanguageFromConsole('de')).toBe(true);
    expect(f.languages).toEqual(['de']);
    expect(renames).toHaveBeenCalledOnce();
    expect(f.readFile()).toMatchObject({ consoleUiLanguage: 'de', salesSoundId: 'classic' });
    expect(f.reopen().getConsoleUiLanguage()).toBe('de');
  });

  it.each(['fr', 'DE', '', null, 1, { lang: 'de' }])(
    'the console setting %j is refused and changes nothing',
    (lang) => {
      const { renames, f } = counting();
      f.store.setConsoleUiLanguage('de');
      renames.mockClear();
      f.languages.length = 0;
      expect(f.store.setConsoleUiLanguageFromConsole(lang)).toBe(false);
      expect(f.store.getConsoleUiLanguage()).toBe('de');
      expect(f.languages).toEqual([]);
      expect(renames).not.toHaveBeenCalled();
    },
  );

  it('a repeated check with the same language neither writes nor broadcasts', () => {
    const { renames, f } = counting();
    for (let i = 0; i < 5; i++) expect(f.store.setConsoleUiLanguage('en')).toBe(false);
    expect(renames).not.toHaveBeenCalled();
    expect(f.languages).toEqual([]);
  });

  it.each([
    ['de', 'de'],
    ['fr', 'en'],
    [undefined, 'en'],
  ])('from "de" or "en", the check value %j gives %j', (lang, expected) => {
    const f = fixture({ file: { consoleUiLanguage: expected === 'de' ? 'en' : 'de' } });
    expect(f.store.setConsoleUiLanguage(lang)).toBe(true);
    expect(f.store.getConsoleUiLanguage()).toBe(expected);
    expect(f.languages).toEqual([expected]);
    expect(f.readFile().consoleUiLanguage).toBe(expected);
  });

  it.each([
    [{ persist: false }, false, ['de']],
    [{ broadcast: false }, true, []],
    [{ persist: false, broadcast: false }, false, []],
  ])('options %j: written %j, broadcast %j', (options, written, broadcast) => {
    const f = fixture();
    expect(f.store.setConsoleUiLanguage('de', options)).toBe(true);
    expect(f.fileExists()).toBe(written);
    expect(f.languages).toEqual(broadcast);
  });

  it('the language written by one path is kept by the other', () => {
    const f = fixture();
    f.store.setConsoleUiLanguage('de');
    f.store.set('salesSoundId', 'ping');
    f.store.setConsoleUiLanguage('en');
    expect(f.readFile()).toMatchObject({ salesSoundId: 'ping', consoleUiLanguage: 'en' });
  });

  it('a change before the load is not written over the unread file', () => {
    const f = fixture({ file: { salesSoundId: 'pop', consoleUiLanguage: 'de' }, load: false });
    f.store.setConsoleUiLanguage('en');
    expect(f.readFile()).toEqual({ salesSoundId: 'pop', consoleUiLanguage: 'de' });
    f.store.load();
    expect(f.store.getConsoleUiLanguage()).toBe('de');
  });

  it('a broadcast hook that throws does not break the set', () => {
    const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const store = new SettingsStore({
      userDataPath: tempDir(),
      log,
      onMultiCreatorTabsChanged: () => {},
      broadcastConsoleUiLanguage: () => {
        throw new Error('page gone');
      },
    });
    store.load();
    expect(store.setConsoleUiLanguageFromConsole('de')).toBe(true);
    expect(store.getConsoleUiLanguage()).toBe('de');
    expect(log.error).toHaveBeenCalledOnce();
  });
});

describe('settings store: safe writes', () => {
  const complete = writtenText({ salesSoundId: 'pop', selectedTimezone: 'Asia/Tokyo' });
  const half = (text: string) => text.slice(0, Math.floor(text.length / 2));

  it.each([
    ['a valid file and a truncated temporary file', 'pop', complete, half(complete)],
    ['a valid file and a complete stale temporary file', 'pop', complete, writtenText({})],
    ['no file and a truncated temporary file', 'classic', undefined, half(complete)],
    ['no file and a complete temporary file (never renamed)', 'classic', undefined, complete],
    ['a truncated file and its complete temporary file', 'pop', half(complete), complete],
    ['a truncated file and a truncated temporary file', 'classic', half(complete), half(complete)],
  ])('%s loads, answering salesSoundId %j', (_name, expected, file, tmp) => {
    const f = fixture({ file, tmp });
    expect(f.store.get('salesSoundId')).toBe(expected);
    expect(f.store.set('cantchange', true)).toBe(true);
    expect(f.readFile()).toMatchObject({ salesSoundId: expected, cantchange: true });
    expect(fs.existsSync(join(f.dir, TMP))).toBe(false);
  });

  it.each([
    ['the temporary file is removed', undefined],
    [
      'a failed removal of the temporary file is ignored',
      () => {
        throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      },
    ],
  ])('when the rename fails the file is written in place; %s', (_name, unlinkSync) => {
    const renameSync = () => {
      throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
    };
    const f = fixture({ file: { salesSoundId: 'pop' }, fs: { renameSync, unlinkSync } });
    expect(f.store.set('selectedTimezone', 'America/Lima')).toBe(true);
    expect(f.readFile()).toMatchObject({
      salesSoundId: 'pop',
      selectedTimezone: 'America/Lima',
      consoleUiLanguage: 'en',
    });
    expect(fs.existsSync(join(f.dir, TMP))).toBe(unlinkSync !== undefined);
    expect(f.log.error).not.toHaveBeenCalled();
    expect(f.reopen().get('selectedTimezone')).toBe('America/Lima');
  });

  it('a write that cannot be done is logged; the set answers true and memory keeps the value', () => {
    const f = fixture();
    fs.mkdirSync(join(f.dir, FILE));
    expect(f.store.set('salesSoundId', 'chime')).toBe(true);
    expect(f.store.get('salesSoundId')).toBe('chime');
    expect(f.log.error).toHaveBeenCalledWith('[IPC] Failed to save settings:', expect.any(Error));
  });

  it('a kill at any point of a write leaves a file that loads with every accepted value', async () => {
    const work = tempDir('zp-settings-kill-');
    const entry = join(work, 'writer.ts');
    fs.writeFileSync(
      entry,
      [
        `import { writeSync } from 'node:fs';`,
        `import { SettingsStore } from ${JSON.stringify(fileURLToPath(new URL('../../main/host-requests/settings-store.ts', import.meta.url)))};`,
        `const store = new SettingsStore({ userDataPath: process.argv[2], onMultiCreatorTabsChanged() {}, broadcastConsoleUiLanguage() {} });`,
        `store.load();`,
        `let i = Number(String(store.get('selectedTimezone')).split('/')[1] ?? 0) || 0;`,
        `for (;;) { i++; store.set('selectedTimezone', 'Zone/' + i); writeSync(1, i + '\\n'); }`,
      ].join('\n'),
    );
    const script = join(work, 'writer.mjs');
    await esbuild.build({
      entryPoints: [entry],
      outfile: script,
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'silent',
    });
    const dir = join(work, 'userData');
    fs.mkdirSync(dir);

    const runAndKill = (afterLines: number) =>
      new Promise<number>((done, fail) => {
        const child = spawn(process.execPath, [script, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
        let buffered = '';
        let lines = 0;
        let last = 0;
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (chunk: string) => {
          buffered += chunk;
          const parts = buffered.split('\n');
          buffered = parts.pop() ?? '';
          for (const part of parts) {
            last = Number(part);
            lines++;
          }
          if (lines >= afterLines) child.kill('SIGKILL');
        });
        child.on('error', fail);
        child.on('exit', () => done(last));
      });

    for (const afterLines of [1, 7, 40, 113, 260, 501]) {
      const accepted = await runAndKill(afterLines);
      expect(() => JSON.parse(fs.readFileSync(join(dir, FILE), 'utf8'))).not.toThrow();
      const store = new SettingsStore({
        userDataPath: dir,
        onMultiCreatorTabsChanged: () => {},
        broadcastConsoleUiLanguage: () => {},
      });
      store.load();
      const loaded = Number(String(store.get('selectedTimezone')).split('/')[1]);
      expect(loaded).toBeGreaterThanOrEqual(accepted);
    }
  });
});
