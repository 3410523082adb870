// The page scripts of the in-chat features, as the injection table asks for
// them, from the page-script registry.
import type { PageScripts } from '../platform/page-scripts.js';
import { getMessageAttributionScript } from './attribution/attribution.js';
import { getChatAutoScrollScript } from './auto-scroll/auto-scroll.js';
import { getChatFindScript } from './chat-find/chat-find.js';
import {
  getChatTranslateNoopScript,
  getChatTranslateScript,
} from './chat-translation/chat-translation.js';
import { getContentTweaksScript } from './content-tweaks/content-tweaks.js';
import { getDebugPanelScript } from './debug-panel/debug-panel.js';
import { getEmojiBarScript } from './emoji-bar/emoji-bar.js';
import { getNavRestrictionsScript } from './nav-restrictions/nav-restrictions.js';
import { getOrgLockedOverlayScript } from './org-lock/org-lock.js';
import { getScriptPanelScript, type ScriptPanelAddresses } from './script-panel/script-panel.js';
import {
  getSubscriberPanelScript,
  type SubscriberPanelOrigins,
} from './subscriber-panel/subscriber-panel.js';
import { getVaultStatusBadgesScript } from './vault-badges/vault-badges.js';

export interface ChatPageScripts {
  messageAttribution(): string;
  /** The chat page adjustments for the tab's creator. */
  contentTweaks(creatorId: string): string;
  navRestrictions(): string;
  orgLockedOverlay(): string;
  /** The subscriber panel for a creator's page. */
  subscriberPanel?(creatorId: string): string;
  /** The chat translation, or its no-op variant for an operator who may not use it. */
  chatTranslation(allowed: boolean): string;
  /** The emoji strip above the composer, for a creator's page. */
  emojiBar(creatorId: string): string;
  /** The script panel for a creator's page. */
  scriptPanel?(creatorId: string): string;
  chatAutoScroll(): string;
  /** The vault badges; hosts that name no 4Based REST origin have none. */
  vaultStatusBadges?(): string;
  /** The chat-scoped find of the find bar. */
  chatFind?(): string;
  /** The debug capture panel; the injection table asks for it in the layout debug mode only. */
  debugPanel?(): string;
}

export interface ChatPageScriptOptions {
  /** The layout debug outlines (`DEBUG_BORDERS`). */
  debugBorders?: boolean;
  /** The 4Based origins the subscriber panel asks; without them there is no panel. */
  panel?: SubscriberPanelOrigins;
  /** The 4Based REST host, whose message sends the chat translation watches. */
  restHostname?: string;
  /** The addresses the script panel uses; without them there is no script panel. */
  scripts?: ScriptPanelAddresses;
  /** The 4Based REST origin whose vault answers the badges read. */
  vaultRestOrigin?: string;
}

export function createChatPageScripts(
  scripts: PageScripts,
  options: ChatPageScriptOptions = {},
): ChatPageScripts {
  const { panel, scripts: scriptAddresses, vaultRestOrigin } = options;
  return {
    messageAttribution: () => getMessageAttributionScript(scripts),
    contentTweaks: (creatorId) =>
      getContentTweaksScript(scripts, creatorId, options.debugBorders === true),
    navRestrictions: () => getNavRestrictionsScript(scripts),
    orgLockedOverlay: () => getOrgLockedOverlayScript(scripts),
    chatTranslation: (allowed) =>
      allowed
        ? getChatTranslateScript(scripts, options.restHostname ?? '')
        : getChatTranslateNoopScript(scripts),
    emojiBar: (creatorId) => getEmojiBarScript(scripts, creatorId),
    ...(scriptAddresses
      ? {
          scriptPanel: (creatorId: string) =>
            getScriptPanelScript(scripts, creatorId, scriptAddresses),
        }
      : {}),
    chatAutoScroll: () => getChatAutoScrollScript(scripts),
    ...(vaultRestOrigin !== undefined
      ? { vaultStatusBadges: () => getVaultStatusBadgesScript(scripts, vaultRestOrigin) }
      : {}),
    chatFind: () => getChatFindScript(scripts),
    debugPanel: () => getDebugPanelScript(scripts),
    ...(panel
      ? {
          subscriberPanel: (creatorId: string) =>
            getSubscriberPanelScript(scripts, creatorId, panel),
        }
      : {}),
  };
}
