// Page-side: the chat translation's state in one page, the effective values
// of the open chat, and the loading and storing of the settings through the
// creator-page bridge.
//
// Reads of the app-wide settings are numbered: an answer is taken only when no
// later read has been taken before it and nothing was stored since the read
// was asked for, so a slow read never puts back a value that a save has just
// replaced.
import { isRecord } from '../../../shared/values.js';
import type { CreatorBridge } from '../page-lib/bridges.js';
import type { UiLang } from './texts.js';

export type Override = Record<string, unknown>;

export interface TranslateState {
  readLang: string;
  sendLang: string;
  enabled: boolean;
  /** Chat id to its override, as loaded (or stored) in this page. */
  perChat: Map<string, Override>;
  tutorialSeen: boolean;
  chatId: string | null;
  busy: boolean;
  settingsOpen: boolean;
  tutorialOpen: boolean;
  uiLang: UiLang;
}

export function createState(): TranslateState {
  return {
    readLang: 'en',
    sendLang: 'de',
    enabled: false,
    perChat: new Map(),
    tutorialSeen: false,
    chatId: null,
    busy: false,
    settingsOpen: false,
    tutorialOpen: false,
    uiLang: 'en',
  };
}

function overrideOf(state: TranslateState): Override | undefined {
  return state.chatId === null ? undefined : state.perChat.get(state.chatId);
}

export function effectiveEnabled(state: TranslateState): boolean {
  if (state.chatId === null) return false;
  const value = overrideOf(state)?.enabled;
  return typeof value === 'boolean' ? value : state.enabled;
}

/** The language the fan reads in this chat. */
export function fanLang(state: TranslateState): string {
  const value = overrideOf(state)?.sendLang;
  if (typeof value === 'string' && value !== '') return value;
  return state.sendLang !== '' ? state.sendLang : 'de';
}

/** The language the operator reads. */
export function operatorLang(state: TranslateState): string {
  return state.readLang !== '' ? state.readLang : 'en';
}

export type BridgeOf = () => CreatorBridge | null;

export class SettingsSync {
  private readsAsked = 0;
  private readTaken = 0;
  /** The read number at the time of the last store: answers of reads asked before it are stale. */
  private storedAfterRead = 0;
  private readonly overridesAsked = new Set<string>();

  constructor(
    private readonly state: TranslateState,
    private readonly bridge: BridgeOf,
  ) {}

  /** Reads the app-wide settings; resolves when the answer was taken or dropped. */
  async loadGlobal(): Promise<void> {
    const bridge = this.bridge();
    const get = bridge?.getChatTranslateSettings;
    if (typeof get !== 'function') return;
    this.readsAsked += 1;
    const number = this.readsAsked;
    let answer: unknown;
    try {
      answer = await get.call(bridge);
    } catch {
      return;
    }
    if (number <= this.readTaken || number <= this.storedAfterRead) return;
    this.readTaken = number;
    if (!isRecord(answer)) return;
    if (typeof answer.readLang === 'string') this.state.readLang = answer.readLang;
    if (typeof answer.sendLang === 'string') this.state.sendLang = answer.sendLang;
    this.state.enabled = answer.enabled === true;
  }

  async loadTutorialSeen(): Promise<void> {
    const bridge = this.bridge();
    const get = bridge?.getChatTranslateTutorialSeen;
    if (typeof get !== 'function') return;
    try {
      if ((await get.call(bridge)) === true) this.state.tutorialSeen = true;
    } catch {}
  }

  /** The console's interface language, or null when there is no usable answer. */
  async loadUiLang(): Promise<UiLang | null> {
    const bridge = this.bridge();
    const get = bridge?.getConsoleUiLanguage;
    if (typeof get !== 'function') return null;
    try {
      const answer: unknown = await get.call(bridge);
      return answer === 'de' || answer === 'en' ? answer : null;
    } catch {
      return null;
    }
  }

  /** Whether the chat's override was asked for in this page already. */
  overrideAsked(chatId: string): boolean {
    return this.overridesAsked.has(chatId);
  }

  /** Loads the chat's override once per page; true when an answer (or a failure) arrived. */
  async loadOverride(chatId: string): Promise<boolean> {
    if (this.overridesAsked.has(chatId)) return false;
    this.overridesAsked.add(chatId);
    const bridge = this.bridge();
    const get = bridge?.getChatTranslatePerChat;
    if (typeof get !== 'function') {
      if (!this.state.perChat.has(chatId)) this.state.perChat.set(chatId, {});
      return true;
    }
    try {
      const answer: unknown = await get.call(bridge, chatId);
      // A save made while the read was on its way has the newer values.
      const stored = this.state.perChat.get(chatId) ?? {};
      this.state.perChat.set(chatId, isRecord(answer) ? { ...answer, ...stored } : stored);
    } catch {
      if (!this.state.perChat.has(chatId)) this.state.perChat.set(chatId, {});
    }
    return true;
  }

  /** Takes the changed fields into the current chat's override now, then sends them. */
  async storeOverride(values: Override): Promise<void> {
    const chatId = this.state.chatId;
    if (chatId === null) return;
    this.state.perChat.set(chatId, { ...(this.state.perChat.get(chatId) ?? {}), ...values });
    const bridge = this.bridge();
    const set = bridge?.setChatTranslatePerChat;
    if (typeof set !== 'function') return;
    try {
      await set.call(bridge, chatId, values);
    } catch {}
  }

  /** Takes the changed app-wide fields into the page now, then sends them. */
  async storeGlobal(values: {
    readLang?: string;
    sendLang?: string;
    enabled?: boolean;
  }): Promise<void> {
    if (values.readLang !== undefined) this.state.readLang = values.readLang;
    if (values.sendLang !== undefined) this.state.sendLang = values.sendLang;
    if (values.enabled !== undefined) this.state.enabled = values.enabled;
    this.storedAfterRead = this.readsAsked;
    const bridge = this.bridge();
    const set = bridge?.setChatTranslateSettings;
    if (typeof set !== 'function') return;
    try {
      await set.call(bridge, values);
    } catch {}
    // Reads asked while the store was on its way may have been answered before it landed.
    this.storedAfterRead = this.readsAsked;
  }

  async storeTutorialSeen(): Promise<void> {
    this.state.tutorialSeen = true;
    const bridge = this.bridge();
    const set = bridge?.setChatTranslateTutorialSeen;
    if (typeof set !== 'function') return;
    try {
      await set.call(bridge, true);
    } catch {}
  }
}
