// The page scripts of the in-chat features, as the injection table asks for
// them, from the page-script registry.
import type { PageScripts } from '../platform/page-scripts.js';
import { getMessageAttributionScript } from './attribution/attribution.js';
import { getContentTweaksScript } from './content-tweaks/content-tweaks.js';
import { getNavRestrictionsScript } from './nav-restrictions/nav-restrictions.js';
import { getOrgLockedOverlayScript } from './org-lock/org-lock.js';

export interface ChatPageScripts {
  messageAttribution(): string;
  /** The chat page adjustments for the tab's creator. */
  contentTweaks(creatorId: string): string;
  navRestrictions(): string;
  orgLockedOverlay(): string;
}

export interface ChatPageScriptOptions {
  /** The layout debug outlines (`DEBUG_BORDERS`). */
  debugBorders?: boolean;
}

export function createChatPageScripts(
  scripts: PageScripts,
  options: ChatPageScriptOptions = {},
): ChatPageScripts {
  return {
    messageAttribution: () => getMessageAttributionScript(scripts),
    contentTweaks: (creatorId) =>
      getContentTweaksScript(scripts, creatorId, options.debugBorders === true),
    navRestrictions: () => getNavRestrictionsScript(scripts),
    orgLockedOverlay: () => getOrgLockedOverlayScript(scripts),
  };
}
