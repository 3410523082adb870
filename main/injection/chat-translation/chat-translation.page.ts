// Chat translation in a creator's 4Based page: a switch in the conversation
// header with its settings dialog and tutorial, the Translate button in the
// composer, and every message bubble shown in the operator's language. The
// script never changes what the page sends: an outgoing message is translated
// only when the operator presses Translate and sees the result in the
// composer. It rides on the document's one tick timer, route hook and fetch
// wrapper.
import { pageArgs } from '../../platform/page-script.js';
import { creatorBridge } from '../page-lib/bridges.js';
import { chatIdFromPath, isChatRoute } from '../page-lib/conversation.js';
import { installOnce } from '../page-lib/install-once.js';
import { everyTick, onRouteChange, type TickHandle } from '../page-lib/runtime.js';
import { Bubbles } from './bubbles.js';
import { ComposerButton } from './composer-button.js';
import { log, type TranslateContext } from './context.js';
import type { chatTranslation } from './descriptors.js';
import { Dialogs } from './dialogs.js';
import { HeaderButton } from './header-button.js';
import { Outbound } from './outbound.js';
import { createState, SettingsSync } from './state.js';
import { ensureDocumentStyle } from './styles.js';
import { type TextKey, textOf, type UiLang } from './texts.js';

const args = pageArgs<typeof chatTranslation>();

const TICK_MS = 750;
const ROUTE_SETTLE_MS = 100;
/** The app-wide settings are read again on every this many ticks. */
const GLOBAL_READ_EVERY = 5;

function start(restHostname: string): void {
  const state = createState();
  const bridge = creatorBridge;
  const settings = new SettingsSync(state, bridge);
  let ticks: TickHandle | null = null;
  const ctx: TranslateContext = {
    state,
    settings,
    bridge,
    t: (key: TextKey) => textOf(state.uiLang, key),
    tick: () => tick(),
  };
  const outbound = new Outbound(restHostname);
  const dialogs = new Dialogs(ctx);
  const header = new HeaderButton(ctx, dialogs);
  const button = new ComposerButton(ctx, outbound);
  const bubbles = new Bubbles(ctx, outbound);
  let tickCount = 0;

  function applyLanguage(lang: UiLang): void {
    state.uiLang = lang;
    header.applyLanguage();
    button.applyLanguage();
    dialogs.redraw();
  }

  function tick(): void {
    ensureDocumentStyle();
    const b = bridge();
    if (typeof b?.getChatTranslateSettings !== 'function') return;
    const chatId = chatIdFromPath(location.pathname);
    if (chatId !== state.chatId) {
      state.chatId = chatId;
      outbound.setPending(null);
      button.chatChanged();
      if (chatId !== null && !settings.overrideAsked(chatId)) {
        void settings.loadOverride(chatId).then((arrived) => {
          if (arrived && state.chatId === chatId) tick();
        });
      }
    }
    tickCount += 1;
    if (tickCount % GLOBAL_READ_EVERY === 0) void settings.loadGlobal();
    if (!isChatRoute(location.pathname) || chatId === null) {
      button.remove();
      header.remove();
      return;
    }
    header.place();
    button.watch();
    button.place();
    bubbles.decorateFromQueue();
    bubbles.translate();
  }

  outbound.observeSends();
  ensureDocumentStyle();
  void settings.loadGlobal();
  void settings.loadTutorialSeen();
  void settings.loadUiLang().then((lang) => {
    if (lang) applyLanguage(lang);
  });
  const subscribe = bridge()?.onConsoleUiLanguageChanged;
  if (typeof subscribe === 'function') {
    try {
      subscribe((lang) => {
        if (lang === 'en' || lang === 'de') applyLanguage(lang);
      });
    } catch {}
  }
  log(`injected (chat route: ${isChatRoute(location.pathname)})`);
  ticks = everyTick(TICK_MS, tick);
  onRouteChange(() => ticks?.runIn(ROUTE_SETTLE_MS));
  tick();
}

installOnce('__zpChatTranslateInjected', () => start(String(args.restHostname)));
