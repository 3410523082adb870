// The settings store: the operator's preferences in `settings.json` in the
// user-data folder, the in-memory copy every request reads, the multi-creator
// tabs mirror and the console UI language. This store is the only writer of
// the file; every write is the whole state, through a temporary file. What the
// file holds, and what a set may store, is the settings schema.
import * as nodeFs from 'node:fs';
import { basename, join } from 'node:path';
import {
  nodeStateFileSystem,
  type StateFileSystem,
  TEMPORARY_SUFFIX,
  withFileOverrides,
  writeFileDurably,
} from './durable-file.js';
import { objectKeyOrder, stringifyOrdered } from './ordered-json.js';
import {
  type AllowedStateKey,
  type AppState,
  type ChatTranslateOverride,
  type ChatTranslatePerChat,
  type ConsoleUiLanguage,
  DEFAULT_CONSOLE_UI_LANGUAGE,
  defaultState,
  isAllowedStateKey,
  SETTINGS,
  settingsFileSchema,
} from './settings-schema.js';

export {
  CHAT_TRANSLATE_LANG_CODES,
  type ChatTranslateLangCode,
} from '../../bridges/setting-values.js';
export { SOUND_PRESET_IDS } from '../../bridges/sound-presets.js';
export type {
  AllowedStateKey,
  AppState,
  ChatTranslateOverride,
  ChatTranslatePerChat,
  ConsoleUiLanguage,
};

export const SETTINGS_FILE_NAME = 'settings.json';
export const SETTINGS_TMP_SUFFIX = TEMPORARY_SUFFIX;
/** A settings file that could not be read is kept as `settings.json.<time>.corrupt`. */
export const CORRUPT_SUFFIX = '.corrupt';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A settings file's object and the text it was read from (which keeps the order of keys). */
interface SavedObject {
  value: Record<string, unknown>;
  text: string;
}

/** The overrides in the order of the file's text; keys the text does not show keep their place after. */
function inTextOrder(map: ChatTranslatePerChat, order: string[] | null): ChatTranslatePerChat {
  if (order === null) return map;
  const ordered: ChatTranslatePerChat = new Map();
  for (const key of order) {
    const entry = map.get(key);
    if (entry !== undefined) ordered.set(key, entry);
  }
  for (const [key, entry] of map) if (!ordered.has(key)) ordered.set(key, entry);
  return ordered;
}

// ---------------------------------------------------------------- the store

/** The few file operations the store uses; tests may replace any of them. */
export interface SettingsFileSystem extends StateFileSystem {
  copyFileSync(from: string, to: string): void;
  existsSync(path: string): boolean;
}

const defaultFileSystem: SettingsFileSystem = {
  ...nodeStateFileSystem,
  copyFileSync: (from, to) => nodeFs.copyFileSync(from, to, nodeFs.constants.COPYFILE_EXCL),
  existsSync: (path) => nodeFs.existsSync(path),
};

export interface SettingsStoreOptions {
  userDataPath: string;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
  /**
   * Called after every change of `multiCreatorTabs`, from the sidebar or the
   * menu, also when the value stayed the same: the host closes every creator
   * tab but one when `enabled` is false and tells the sidebar page.
   */
  onMultiCreatorTabsChanged(enabled: boolean): void;
  /** Called when the console UI language changed: the host tells every open creator page. */
  broadcastConsoleUiLanguage(lang: ConsoleUiLanguage): void;
  /** File operations; the real file system unless a test replaces some. */
  fs?: Partial<SettingsFileSystem>;
  /** Time source for the name of a corrupt file's kept copy (milliseconds since the epoch). */
  now?: () => number;
}

export interface ConsoleUiLanguageOptions {
  /** Write the settings file when the value changed (default on). */
  persist?: boolean;
  /** Tell the creator pages when the value changed (default on). */
  broadcast?: boolean;
}

export class SettingsStore {
  readonly filePath: string;
  private readonly tmpPath: string;
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly fs: SettingsFileSystem;
  private readonly onMultiCreatorTabsChanged: (enabled: boolean) => void;
  private readonly broadcastConsoleUiLanguage: (lang: ConsoleUiLanguage) => void;
  private readonly now: () => number;

  /** Null until `load`: nothing is read or written before the file has been read. */
  private state: AppState | null = null;
  private multiCreatorTabsMirror = false;
  private consoleUiLanguage: ConsoleUiLanguage = DEFAULT_CONSOLE_UI_LANGUAGE;

  constructor(options: SettingsStoreOptions) {
    this.filePath = join(options.userDataPath, SETTINGS_FILE_NAME);
    this.tmpPath = this.filePath + SETTINGS_TMP_SUFFIX;
    this.log = options.log ?? console;
    this.fs = withFileOverrides(defaultFileSystem, options.fs);
    this.onMultiCreatorTabsChanged = options.onMultiCreatorTabsChanged;
    this.broadcastConsoleUiLanguage = options.broadcastConsoleUiLanguage;
    this.now = options.now ?? (() => Date.now());
  }

  isLoaded(): boolean {
    return this.state !== null;
  }

  /**
   * Reads the file once; a missing or corrupt file gives the defaults, and a corrupt one is
   * first kept aside as a time-stamped ".corrupt" copy. Later calls do nothing.
   */
  load(): void {
    if (this.state !== null) return;
    const saved = this.readSavedObject();
    if (saved === null) {
      this.state = defaultState();
    } else {
      const { consoleUiLanguage, ...state } = settingsFileSchema.parse(saved.value);
      state.chatTranslatePerChat = inTextOrder(
        state.chatTranslatePerChat,
        objectKeyOrder(saved.text, 'chatTranslatePerChat'),
      );
      this.state = state;
      this.consoleUiLanguage = consoleUiLanguage;
    }
    this.multiCreatorTabsMirror = this.state.multiCreatorTabs;
  }

  /** The generic get request: the stored value of an allowed key, else null (also before `load`). */
  get<K extends AllowedStateKey>(key: K): AppState[K] | null;
  get(key: unknown): AppState[AllowedStateKey] | null;
  get(key: unknown): AppState[AllowedStateKey] | null {
    if (this.state === null || !isAllowedStateKey(key)) return null;
    return this.state[key];
  }

  /** The generic set request: true when the value was stored, false when it was refused. */
  set(key: unknown, value: unknown): boolean {
    const state = this.state;
    if (state === null || !isAllowedStateKey(key)) return false;
    const accepted = SETTINGS[key].accepted.safeParse(value);
    if (!accepted.success) return false;
    Object.assign(state, { [key]: accepted.data });
    this.saveState();
    if (key === 'multiCreatorTabs') this.applyMultiCreatorTabs(accepted.data === true);
    return true;
  }

  isMultiCreatorTabsEnabled(): boolean {
    return this.multiCreatorTabsMirror;
  }

  /** Sets the mirror only; anything but true counts as false. */
  setMultiCreatorTabsEnabled(value: unknown): void {
    this.multiCreatorTabsMirror = value === true;
  }

  /** The application menu's checkbox. Answers whether the value was taken. */
  applyMultiCreatorTabsFromMainMenu(value: unknown): boolean {
    const state = this.state;
    if (state === null || typeof value !== 'boolean') return false;
    state.multiCreatorTabs = value;
    this.saveState();
    this.applyMultiCreatorTabs(value);
    return true;
  }

  getConsoleUiLanguage(): ConsoleUiLanguage {
    return this.consoleUiLanguage;
  }

  /**
   * Sets the console UI language: "de" when `lang` is exactly "de", else "en".
   * The file is written and the creator pages are told only when the value
   * changed. Answers whether it changed.
   */
  setConsoleUiLanguage(lang: unknown, options: ConsoleUiLanguageOptions = {}): boolean {
    const next: ConsoleUiLanguage = lang === 'de' ? 'de' : 'en';
    const changed = next !== this.consoleUiLanguage;
    this.consoleUiLanguage = next;
    if (!changed) return false;
    if (options.persist !== false && this.state !== null) this.saveState();
    if (options.broadcast !== false) {
      try {
        this.broadcastConsoleUiLanguage(next);
      } catch (error) {
        this.log.error('[ConsoleUiLanguage] Failed to broadcast:', error);
      }
    }
    return true;
  }

  /** The console's set request: only "en" or "de" are taken, stored and broadcast. */
  setConsoleUiLanguageFromConsole(lang: unknown): boolean {
    if (lang !== 'en' && lang !== 'de') return false;
    this.setConsoleUiLanguage(lang, { persist: true, broadcast: true });
    return true;
  }

  /**
   * The per-chat translation overrides, live (not a copy), for the chat
   * translation requests; they change it in place and then call `saveState`.
   * Null before `load`.
   */
  getChatTranslatePerChat(): ChatTranslatePerChat | null {
    return this.state?.chatTranslatePerChat ?? null;
  }

  /**
   * Stores several of the generic keys at once, each only when it passes its rule, and writes
   * the file once (also when nothing was taken). False before `load`.
   */
  setMany(values: Partial<Record<AllowedStateKey, unknown>>): boolean {
    const state = this.state;
    if (state === null) return false;
    let multiTabs: boolean | null = null;
    for (const [key, value] of Object.entries(values)) {
      if (!isAllowedStateKey(key)) continue;
      const accepted = SETTINGS[key].accepted.safeParse(value);
      if (!accepted.success) continue;
      Object.assign(state, { [key]: accepted.data });
      if (key === 'multiCreatorTabs') multiTabs = accepted.data === true;
    }
    this.saveState();
    if (multiTabs !== null) this.applyMultiCreatorTabs(multiTabs);
    return true;
  }

  /** A copy of the in-memory state, null before `load`. */
  getState(): AppState | null {
    return this.state === null ? null : structuredClone(this.state);
  }

  /**
   * Writes the whole state and the console UI language, synchronously, so
   * that writes never interleave. A failure is logged; the in-memory state
   * keeps its values. Does nothing before `load`, so that the defaults can
   * never replace a file that was not read yet.
   */
  saveState(): void {
    const state = this.state;
    if (state === null) return;
    const text = stringifyOrdered({ ...state, consoleUiLanguage: this.consoleUiLanguage });
    try {
      writeFileDurably(this.fs, this.filePath, text);
    } catch (error) {
      this.log.error('[IPC] Failed to save settings:', error);
    }
  }

  // ---------------------------------------------------------------- internals

  private applyMultiCreatorTabs(enabled: boolean): void {
    this.multiCreatorTabsMirror = enabled;
    try {
      this.onMultiCreatorTabsChanged(enabled);
    } catch (error) {
      this.log.error('[IPC] Failed to apply multi-creator tabs change:', error);
    }
  }

  /**
   * The saved object. When `settings.json` exists but cannot be read as an object, it is kept
   * aside before anything can write over it, and the temporary file is tried: an in-place
   * write that was cut short leaves it complete. Null when there is nothing to take.
   */
  private readSavedObject(): SavedObject | null {
    const saved = this.readObject(this.filePath);
    if (saved === 'missing') return null;
    if (typeof saved !== 'string') return saved;
    const kept = this.keepCorruptFile();
    const recovered = this.readObject(this.tmpPath);
    const usable = typeof recovered !== 'string' ? recovered : null;
    this.log.warn(
      `[IPC] settings.json could not be read (${saved}); ${
        usable ? 'using the last settings written' : 'using the defaults'
      }${kept ? `; the file was kept as ${basename(kept)}` : '; the file could not be kept'}`,
    );
    return usable;
  }

  /**
   * Moves the unusable `settings.json` to `settings.json.<time>.corrupt` beside it, or copies
   * it there when it cannot be moved. Answers the copy's path, or null when none was made.
   */
  private keepCorruptFile(): string | null {
    let stamp: string;
    try {
      stamp = new Date(this.now()).toISOString().replace(/[:.]/g, '-');
    } catch {
      stamp = 'unknown-time';
    }
    let target = `${this.filePath}.${stamp}${CORRUPT_SUFFIX}`;
    for (let n = 2; this.fs.existsSync(target) && n < 100; n += 1) {
      target = `${this.filePath}.${stamp}-${n}${CORRUPT_SUFFIX}`;
    }
    try {
      this.fs.renameSync(this.filePath, target);
      return target;
    } catch {
      try {
        this.fs.copyFileSync(this.filePath, target);
        return target;
      } catch (error) {
        this.log.error('[IPC] Could not keep the unreadable settings.json:', error);
        return null;
      }
    }
  }

  /** The file's object, 'missing', or why it cannot be used (never its content). */
  private readObject(path: string): SavedObject | 'missing' | string {
    let text: string;
    try {
      text = this.fs.readFileSync(path, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      if (code === 'ENOENT') return 'missing';
      return `unreadable${typeof code === 'string' ? `, ${code}` : ''}`;
    }
    // A byte-order mark, as some editors write, is not part of the JSON.
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return text.trim() === '' ? 'empty' : 'not JSON';
    }
    return isPlainObject(parsed) ? { value: parsed, text } : 'not a JSON object';
  }
}
