// The sidebar page: the creator list, the tab bar, the avatar strip, the
// notification strip, the preferences, the operator's account, the window
// controls and the collapse toggle, each a region over the stores it draws
// from. It talks to the host only through `window.zephrinSidebar`.
import { SidebarController } from './controller.js';
import { DropdownManager } from './dropdown.js';
import { type Api, ask, isRecord } from './host.js';
import { mountAccount } from './regions/account.js';
import { mountAvatarStrip } from './regions/avatar-strip.js';
import { mountCollapseToggle } from './regions/collapse-toggle.js';
import { mountCreatorList } from './regions/creator-list.js';
import { mountNoticeStrip } from './regions/notice-strip.js';
import { mountPreferences } from './regions/preferences.js';
import { mountTabBar } from './regions/tab-bar.js';
import { mountWindowControls } from './regions/window-controls.js';
import { createStores } from './state.js';

function start(api: Api): void {
  const stores = createStores();
  const controller = new SidebarController(api, stores);
  const { actions } = controller;
  const dropdowns = new DropdownManager({
    raise: () => void ask(() => api.raiseSidebar(), false),
    lower: () => void ask(() => api.lowerSidebar(), false),
  });

  stores.session.watch(({ signedIn }) => {
    document.body.classList.toggle('signed-out', !signedIn);
  });
  mountCreatorList(stores, actions);
  mountTabBar(stores, actions);
  mountAvatarStrip(stores, actions);
  mountAccount(stores, api);
  mountNoticeStrip(stores, dropdowns);
  const preferences = mountPreferences(stores, api, dropdowns);
  const layout = mountCollapseToggle(stores, api, dropdowns);

  controller.listen();
  api.onMultiCreatorTabsChanged(() => {
    void preferences.loadMultiTabs();
    void controller.refreshTabs();
  });
  api.onSidebarCollapseChanged((payload) => {
    if (isRecord(payload) && typeof payload.collapsed === 'boolean') {
      layout.setCollapsed(payload.collapsed);
    }
  });
  const setLanguage = (language: unknown) =>
    stores.preferences.update((s) => {
      s.language = language === 'de' ? 'de' : 'en';
    });
  api.onConsoleUiLanguageChanged(setLanguage);

  void (async () => {
    const [collapsed, platform, token, language] = await Promise.all([
      ask(() => api.getSidebarCollapsed(), true),
      ask(() => api.getPlatform(), ''),
      ask(() => api.getAuthToken(), null),
      ask(() => api.getConsoleUiLanguage(), 'en'),
    ]);
    setLanguage(language);
    layout.setCollapsed(collapsed !== false);
    mountWindowControls(api, platform);
    controller.applyToken(token);
    if (!stores.session.get().signedIn) void controller.refreshTabs();
    void preferences.load();
  })();
}

const bridge = window.zephrinSidebar;
if (bridge) {
  start(bridge);
} else {
  console.warn('[Zephrin] Sidebar bridge not available');
  const noop = () => {};
  mountCreatorList(createStores(), { open: noop, reloadCreators: noop });
}
