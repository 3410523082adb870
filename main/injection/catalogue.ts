// Every page script of the host: the descriptors that each feature's
// descriptors module exports. Start-up loads them from the build and checks
// each against the build's manifest. (The engine adapters list their own.)
import { type AnyPageScript, isPageScript } from '../platform/page-script.js';
import * as attribution from './attribution/descriptors.js';
import * as autoScroll from './auto-scroll/descriptors.js';
import * as chatFind from './chat-find/descriptors.js';
import * as chatShell from './chat-shell/descriptors.js';
import * as chatTranslation from './chat-translation/descriptors.js';
import * as console from './console/descriptors.js';
import * as contentTweaks from './content-tweaks/descriptors.js';
import * as debugBorder from './debug-border/descriptors.js';
import * as debugPanel from './debug-panel/descriptors.js';
import * as emojiBar from './emoji-bar/descriptors.js';
import * as findBar from './find-bar/descriptors.js';
import * as login from './login/descriptors.js';
import * as messageLogging from './message-logging/descriptors.js';
import * as navRestrictions from './nav-restrictions/descriptors.js';
import * as networkPanel from './network-panel/descriptors.js';
import * as orgLock from './org-lock/descriptors.js';
import * as overlays from './overlays/descriptors.js';
import * as recorder from './recorder/descriptors.js';
import * as scriptPanel from './script-panel/descriptors.js';
import * as subscriberPanel from './subscriber-panel/descriptors.js';
import * as toast from './toast/descriptors.js';
import * as updateOverlay from './update-overlay/descriptors.js';
import * as vaultBadges from './vault-badges/descriptors.js';
import * as webAppStorage from './web-app-storage/descriptors.js';

function descriptorsOf(module: Record<string, unknown>): AnyPageScript[] {
  return Object.values(module).filter(isPageScript);
}

export const PAGE_SCRIPT_CATALOGUE: readonly AnyPageScript[] = [
  attribution,
  autoScroll,
  chatFind,
  chatShell,
  chatTranslation,
  console,
  contentTweaks,
  debugBorder,
  debugPanel,
  emojiBar,
  findBar,
  login,
  messageLogging,
  navRestrictions,
  networkPanel,
  orgLock,
  overlays,
  recorder,
  scriptPanel,
  subscriberPanel,
  toast,
  updateOverlay,
  vaultBadges,
  webAppStorage,
].flatMap(descriptorsOf);
