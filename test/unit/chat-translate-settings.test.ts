// The chat translation settings over a real settings store and its file: the
// app-wide values, the per-chat overrides with their cap of 500 in first-store
// order, the tutorial flag, and what a call with bad arguments leaves alone.
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SettingsStore } from '../../main/host-requests/settings-store.js';
import {
  getChatTranslatePerChat,
  getChatTranslateSettings,
  getChatTranslateTutorialSeen,
  setChatTranslatePerChat,
  setChatTranslateSettings,
  setChatTranslateTutorialSeen,
} from '../../main/translation/chat-settings.js';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function storeWith(file?: object) {
  const dir = fs.mkdtempSync(join(tmpdir(), 'zp-chat-tr-'));
  dirs.push(dir);
  if (file) fs.writeFileSync(join(dir, 'settings.json'), JSON.stringify(file));
  const open = () => {
    const store = new SettingsStore({
      userDataPath: dir,
      onMultiCreatorTabsChanged: () => {},
      broadcastConsoleUiLanguage: () => {},
    });
    store.load();
    return store;
  };
  const onDisk = () => JSON.parse(fs.readFileSync(join(dir, 'settings.json'), 'utf8'));
  return { store: open(), reopen: open, onDisk };
}

const chat = (n: number) => n.toString(16).padStart(24, '0');

describe('app-wide chat translation settings', () => {
  it('start as off, read "en", send "de", tutorial not seen', () => {
    const { store } = storeWith();
    expect(getChatTranslateSettings(store)).toEqual({
      enabled: false,
      readLang: 'en',
      sendLang: 'de',
    });
    expect(getChatTranslateTutorialSeen(store)).toBe(false);
  });

  it('store only the fields that pass, write the file even when nothing passed, and survive a restart', () => {
    const { store, reopen, onDisk } = storeWith();
    expect(setChatTranslateSettings(store, { readLang: 'pt', sendLang: 'fr', extra: 1 })).toBe(
      true,
    );
    expect(setChatTranslateSettings(store, { enabled: 'yes', readLang: 'IT' })).toBe(true);
    expect(setChatTranslateSettings(store, { enabled: true })).toBe(true);
    expect(getChatTranslateSettings(reopen())).toEqual({
      enabled: true,
      readLang: 'en',
      sendLang: 'fr',
    });
    expect(onDisk().extra).toBeUndefined();
  });

  it.each([null, [], ['enabled'], 'on', 1])('refuse %j as the argument, writing nothing', (arg) => {
    const { store } = storeWith();
    expect(setChatTranslateSettings(store, arg)).toBe(false);
    expect(setChatTranslateTutorialSeen(store, arg)).toBe(false);
    expect(store.getState()?.chatTranslateEnabled).toBe(false);
  });

  it('the tutorial flag takes a boolean only', () => {
    const { store, reopen } = storeWith();
    expect(setChatTranslateTutorialSeen(store, 'true')).toBe(false);
    expect(setChatTranslateTutorialSeen(store, true)).toBe(true);
    expect(getChatTranslateTutorialSeen(reopen())).toBe(true);
  });
});

describe('per-chat overrides', () => {
  it.each([
    ['abc', false],
    ['a'.repeat(65), false],
    ['not-hex-at-all', false],
    ['ABCDEF0123456789ABCDEF01', true],
    ['deadbeef', true],
  ])('chat id %j: stored %s', (id, valid) => {
    const { store } = storeWith();
    expect(setChatTranslatePerChat(store, id, { enabled: true })).toBe(valid);
    expect(getChatTranslatePerChat(store, id)).toEqual(valid ? { enabled: true } : null);
  });

  it.each([null, [], [{ enabled: true }], 'x'])('refuse %j as the override', (values) => {
    const { store } = storeWith();
    expect(setChatTranslatePerChat(store, chat(1), values)).toBe(false);
    expect(store.getChatTranslatePerChat()?.size).toBe(0);
  });

  it('merge field by field, take only valid values, and answer a copy', () => {
    const { store, reopen } = storeWith();
    expect(setChatTranslatePerChat(store, chat(1), { enabled: false })).toBe(true);
    expect(setChatTranslatePerChat(store, chat(1), { sendLang: 'it', enabled: 'no' })).toBe(true);
    expect(
      setChatTranslatePerChat(store, chat(1), { sendLang: 'pt', autoTranslate: false, x: 1 }),
    ).toBe(true);
    expect(setChatTranslatePerChat(store, chat(2), {})).toBe(true);
    const copy = getChatTranslatePerChat(store, chat(1));
    expect(copy).toEqual({ enabled: false, sendLang: 'it', autoTranslate: false });
    if (copy) copy.enabled = true;
    expect(getChatTranslatePerChat(reopen(), chat(1))).toEqual({
      enabled: false,
      sendLang: 'it',
      autoTranslate: false,
    });
    expect(getChatTranslatePerChat(store, chat(2))).toEqual({});
    expect(getChatTranslatePerChat(store, chat(3))).toEqual({});
  });

  it('keep the last 500 chats in first-store order; an update does not save the oldest', () => {
    const { store, reopen } = storeWith();
    for (let n = 1; n <= 500; n++) setChatTranslatePerChat(store, chat(n), { enabled: true });
    setChatTranslatePerChat(store, chat(1), { sendLang: 'es' });
    setChatTranslatePerChat(store, chat(501), { enabled: false });
    const ids = [...(reopen().getChatTranslatePerChat()?.keys() ?? [])];
    expect(ids).toHaveLength(500);
    expect(ids[0]).toBe(chat(2));
    expect(ids.at(-1)).toBe(chat(501));
  });

  it('the cap holds for chat ids that look like numbers, which a plain object would put first', () => {
    const { store } = storeWith();
    setChatTranslatePerChat(store, 'abcdef01', { enabled: true });
    for (let n = 0; n < 499; n++) setChatTranslatePerChat(store, chat(n + 1), { enabled: true });
    setChatTranslatePerChat(store, '12345678', { enabled: true });
    const ids = [...(store.getChatTranslatePerChat()?.keys() ?? [])];
    expect(ids).not.toContain('abcdef01');
    expect(ids.at(-1)).toBe('12345678');
  });

  it('a file of 600 overrides loads whole; the next store trims to 500; a bad sendLang is dropped', () => {
    const file = Object.fromEntries(
      Array.from({ length: 600 }, (_, n) => [
        chat(n + 1),
        { enabled: true, sendLang: n === 599 ? 'pt' : 'fr' },
      ]),
    );
    const { store } = storeWith({ chatTranslatePerChat: file });
    expect(store.getChatTranslatePerChat()?.size).toBe(600);
    expect(getChatTranslatePerChat(store, chat(600))).toEqual({ enabled: true });
    setChatTranslatePerChat(store, chat(5), { enabled: false });
    const ids = [...(store.getChatTranslatePerChat()?.keys() ?? [])];
    expect(ids).toHaveLength(500);
    expect(ids[0]).toBe(chat(101));
  });
});
