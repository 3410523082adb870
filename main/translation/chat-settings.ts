// The chat translation settings: the app-wide ones (on by default, the
// operator's language, the fans' default language), the per-chat overrides and
// the tutorial flag, all kept in the settings store. At most 500 overrides are
// held, in the order each chat's was first stored.
import type { ChatTranslateSettings } from '../../bridges/creator-page.js';
import { isFourbasedChatId } from '../../shared/fourbased-ids.js';
import { isRecord } from '../../shared/values.js';
import type { ChatTranslateOverride } from '../host-requests/settings-schema.js';
import type { SettingsStore } from '../host-requests/settings-store.js';
import { isTranslationLang } from './languages.js';

export const MAX_PER_CHAT_OVERRIDES = 500;

export type ChatSettingsStore = Pick<
  SettingsStore,
  'get' | 'setMany' | 'getChatTranslatePerChat' | 'saveState'
>;

export function getChatTranslateSettings(store: ChatSettingsStore): ChatTranslateSettings {
  const readLang = store.get('chatTranslateReadLang');
  const sendLang = store.get('chatTranslateSendLang');
  return {
    enabled: store.get('chatTranslateEnabled') === true,
    readLang: typeof readLang === 'string' && readLang !== '' ? readLang : 'en',
    sendLang: typeof sendLang === 'string' && sendLang !== '' ? sendLang : 'de',
  };
}

export function setChatTranslateSettings(store: ChatSettingsStore, values: unknown): boolean {
  if (!isRecord(values)) return false;
  const taken: Record<string, unknown> = {};
  if (typeof values.enabled === 'boolean') taken.chatTranslateEnabled = values.enabled;
  if (isTranslationLang(values.readLang)) taken.chatTranslateReadLang = values.readLang;
  if (isTranslationLang(values.sendLang)) taken.chatTranslateSendLang = values.sendLang;
  return store.setMany(taken);
}

export function getChatTranslatePerChat(
  store: ChatSettingsStore,
  chatId: unknown,
): ChatTranslateOverride | null {
  if (!isFourbasedChatId(chatId)) return null;
  const entry = store.getChatTranslatePerChat()?.get(chatId);
  return isRecord(entry) ? { ...entry } : {};
}

export function setChatTranslatePerChat(
  store: ChatSettingsStore,
  chatId: unknown,
  values: unknown,
): boolean {
  if (!isFourbasedChatId(chatId) || !isRecord(values)) return false;
  const perChat = store.getChatTranslatePerChat();
  if (perChat === null) return false;
  const current = perChat.get(chatId);
  const override: ChatTranslateOverride = isRecord(current) ? { ...current } : {};
  if (typeof values.enabled === 'boolean') override.enabled = values.enabled;
  if (isTranslationLang(values.sendLang)) {
    override.sendLang = values.sendLang as ChatTranslateOverride['sendLang'];
  }
  if (typeof values.autoTranslate === 'boolean') override.autoTranslate = values.autoTranslate;
  // An update keeps the chat's place; only a chat's first override goes to the end.
  perChat.set(chatId, override);
  for (const oldest of perChat.keys()) {
    if (perChat.size <= MAX_PER_CHAT_OVERRIDES) break;
    perChat.delete(oldest);
  }
  store.saveState();
  return true;
}

export function getChatTranslateTutorialSeen(store: ChatSettingsStore): boolean {
  return store.get('chatTranslateTutorialSeen') === true;
}

export function setChatTranslateTutorialSeen(store: ChatSettingsStore, seen: unknown): boolean {
  if (typeof seen !== 'boolean') return false;
  return store.setMany({ chatTranslateTutorialSeen: seen });
}
