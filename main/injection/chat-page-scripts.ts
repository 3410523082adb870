// The page scripts of the in-chat features, as the injection table asks for
// them, from the page-script registry.
import type { PageScripts } from '../platform/page-scripts.js';
import { getMessageAttributionScript } from './attribution/attribution.js';
import { getChatFindScript } from './chat-find/chat-find.js';
import {
  getChatTranslateNoopScript,
  getChatTranslateScript,
} from './chat-translation/chat-translation.js';
import { getContentTweaksScript } from './content-tweaks/content-tweaks.js';
import { getNavRestrictionsScript } from './nav-restrictions/nav-restrictions.js';
import { getOrgLockedOverlayScript } from './org-lock/org-lock.js';
import {
  getSubscriberPanelScript,
  type SubscriberPanelOrigins,
} from './subscriber-panel/subscriber-panel.js';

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
  /** The chat-scoped find of the find bar. */
  chatFind?(): string;
}

export interface ChatPageScriptOptions {
  /** The layout debug outlines (`DEBUG_BORDERS`). */
  debugBorders?: boolean;
  /** The 4Based origins the subscriber panel asks; without them there is no panel. */
  panel?: SubscriberPanelOrigins;
  /** The 4Based REST host, whose message sends the chat translation watches. */
  restHostname?: string;
}

export function createChatPageScripts(
  scripts: PageScripts,
  options: ChatPageScriptOptions = {},
): ChatPageScripts {
  const { panel } = options;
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
    chatFind: () => getChatFindScript(scripts),
    ...(panel
      ? {
          subscriberPanel: (creatorId: string) =>
            getSubscriberPanelScript(scripts, creatorId, panel),
        }
      : {}),
  };
}
