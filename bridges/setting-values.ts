// The values of the operator's settings that pages may send: the sidebar's
// setters are checked against these in the bridge contract, and the settings
// store checks every set against the same rules.
import { z } from 'zod';
import { SOUND_PRESET_IDS } from './sound-presets.js';

/** Texts longer than this are refused by a set. */
export const MAX_SETTING_TEXT_LENGTH = 200;

/** The translation language codes. */
export const CHAT_TRANSLATE_LANG_CODES = ['en', 'de', 'es', 'fr', 'it'] as const;

export type ChatTranslateLangCode = (typeof CHAT_TRANSLATE_LANG_CODES)[number];

export const settingFlag = z.boolean();
export const settingText = z.string().max(MAX_SETTING_TEXT_LENGTH);
export const soundPresetId = z.enum(SOUND_PRESET_IDS);
export const chatTranslateLangCode = z.enum(CHAT_TRANSLATE_LANG_CODES);
