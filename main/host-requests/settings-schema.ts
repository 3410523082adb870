// settings.json in one schema: every key with its type, its default and the
// rule a set must pass. Loading takes each value of the key's type and the
// default for anything else (a sound id outside the list is still taken); the
// generic set takes only what passes the key's rule.

import { z } from 'zod';
import {
  chatTranslateLangCode,
  settingFlag,
  settingText,
  soundPresetId,
} from '../../bridges/setting-values.js';
import { isFourbasedChatId } from '../../shared/fourbased-ids.js';

interface SettingRule<T> {
  /** What a value in the file must be to be taken. */
  type: z.ZodType<T>;
  /** What a set must pass, the type included. */
  accepted: z.ZodType<T>;
  fallback: T;
}

const flag = (fallback: boolean): SettingRule<boolean> => ({
  type: z.boolean(),
  accepted: settingFlag,
  fallback,
});

const text = (
  fallback: string,
  accepted: z.ZodType<string> = settingText,
): SettingRule<string> => ({
  type: z.string(),
  accepted,
  fallback,
});

/** The keys the generic get and set requests reach, in the order the file holds them. */
export const SETTINGS = {
  soundEnabled: flag(true),
  unreadSoundEnabled: flag(false),
  salesSoundId: text('classic', soundPresetId),
  unreadSoundId: text('soft', soundPresetId),
  cantchange: flag(false),
  selectedTimezone: text('local'),
  multiCreatorTabs: flag(false),
  chatTranslateEnabled: flag(false),
  chatTranslateReadLang: text('en', chatTranslateLangCode),
  chatTranslateSendLang: text('de', chatTranslateLangCode),
  chatTranslateTutorialSeen: flag(false),
};

type Settings = typeof SETTINGS;
export type AllowedStateKey = keyof Settings;

export const ALLOWED_STATE_KEYS = Object.keys(SETTINGS) as AllowedStateKey[];

export function isAllowedStateKey(key: unknown): key is AllowedStateKey {
  return typeof key === 'string' && Object.hasOwn(SETTINGS, key);
}

/** A field of a chat override is taken only when it passes its test. */
const overrideField = <T extends z.ZodType>(schema: T) => schema.optional().catch(undefined);

/** One chat's translation override; every field is optional. */
export const chatTranslateOverride = z
  .object({
    enabled: overrideField(z.boolean()),
    sendLang: overrideField(chatTranslateLangCode),
    autoTranslate: overrideField(z.boolean()),
  })
  .transform((fields) => {
    const picked: {
      enabled?: boolean;
      sendLang?: typeof fields.sendLang;
      autoTranslate?: boolean;
    } = {};
    if (fields.enabled !== undefined) picked.enabled = fields.enabled;
    if (fields.sendLang !== undefined) picked.sendLang = fields.sendLang;
    if (fields.autoTranslate !== undefined) picked.autoTranslate = fields.autoTranslate;
    return picked;
  });

export type ChatTranslateOverride = z.output<typeof chatTranslateOverride>;

/** The overrides by chat id, in the order each chat's override was first stored. */
export type ChatTranslatePerChat = Map<string, ChatTranslateOverride>;

/** The overrides by chat id; an entry with a bad id or no object is dropped. */
const chatTranslatePerChat = z
  .record(z.string(), z.unknown())
  .transform((entries): ChatTranslatePerChat => {
    const kept: ChatTranslatePerChat = new Map();
    for (const [chatId, entry] of Object.entries(entries)) {
      if (!isFourbasedChatId(chatId)) continue;
      const override = chatTranslateOverride.safeParse(entry);
      if (override.success) kept.set(chatId, override.data);
    }
    return kept;
  })
  .catch((): ChatTranslatePerChat => new Map());

type WithDefaults<S extends Record<string, SettingRule<unknown>>> = {
  [K in keyof S]: z.ZodCatch<S[K]['type']>;
};

function withDefaults<S extends Record<string, SettingRule<boolean> | SettingRule<string>>>(
  rules: S,
): WithDefaults<S> {
  const shape: Record<string, z.ZodType> = {};
  for (const [key, rule] of Object.entries(rules)) {
    shape[key] = (rule.type as z.ZodType<unknown>).catch(rule.fallback);
  }
  return shape as WithDefaults<S>;
}

/** The in-memory settings: every allowed key and the per-chat overrides. */
export const appStateSchema = z.object({
  ...withDefaults(SETTINGS),
  chatTranslatePerChat,
});

export type AppState = z.output<typeof appStateSchema>;

export type ConsoleUiLanguage = 'en' | 'de';

export const DEFAULT_CONSOLE_UI_LANGUAGE: ConsoleUiLanguage = 'en';

/** The whole file: the state and the console UI language, which is kept apart from it. */
export const settingsFileSchema = appStateSchema.extend({
  consoleUiLanguage: z.enum(['en', 'de']).catch(DEFAULT_CONSOLE_UI_LANGUAGE),
});

/** The defaults of every key, with no per-chat overrides. */
export function defaultState(): AppState {
  return appStateSchema.parse({});
}
