// The creator-page bridge's translation operations: the two translations and
// the chat translation settings.
import type { BridgeHandlers } from '../../bridges/contract.js';
import type { CreatorPageBridge } from '../../bridges/creator-page.js';
import {
  type ChatSettingsStore,
  getChatTranslatePerChat,
  getChatTranslateSettings,
  getChatTranslateTutorialSeen,
  setChatTranslatePerChat,
  setChatTranslateSettings,
  setChatTranslateTutorialSeen,
} from './chat-settings.js';
import type { TranslationService } from './translation-service.js';

export type TranslationPageHandlers = Pick<
  BridgeHandlers<CreatorPageBridge>,
  | 'translateText'
  | 'translateOutbound'
  | 'getChatTranslateSettings'
  | 'setChatTranslateSettings'
  | 'getChatTranslatePerChat'
  | 'setChatTranslatePerChat'
  | 'getChatTranslateTutorialSeen'
  | 'setChatTranslateTutorialSeen'
>;

export function translationPageHandlers(
  service: Pick<TranslationService, 'translateText' | 'translateOutbound'>,
  store: ChatSettingsStore,
): TranslationPageHandlers {
  return {
    translateText: (args) => service.translateText(args),
    translateOutbound: (args) => service.translateOutbound(args),
    getChatTranslateSettings: () => getChatTranslateSettings(store),
    setChatTranslateSettings: (values) => setChatTranslateSettings(store, values),
    getChatTranslatePerChat: (chatId) => getChatTranslatePerChat(store, chatId),
    setChatTranslatePerChat: (chatId, values) => setChatTranslatePerChat(store, chatId, values),
    getChatTranslateTutorialSeen: () => getChatTranslateTutorialSeen(store),
    setChatTranslateTutorialSeen: (seen) => setChatTranslateTutorialSeen(store, seen),
  };
}
