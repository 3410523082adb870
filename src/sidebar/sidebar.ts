// The sidebar page: the creator list, the tab bar, the notification strip, the
// preferences, the operator's account, the window controls and the collapse
// toggle. It talks to the host only through `window.zephrinSidebar`.

import type { PageApi } from '../../bridges/contract.js';
import type { SidebarBridge } from '../../bridges/sidebar.js';
import { isRecord } from '../../shared/values.js';
import { avatar, byId, el, hueOf, icon, initials } from './dom.js';
import { DropdownManager } from './dropdown.js';
import { NoticeQueue } from './notices.js';
import { operatorKey, readOperator } from './operator.js';
import {
  COMMON_TIMEZONES,
  LOCAL_TIMEZONE,
  SOUND_PRESET_IDS,
  soundLabel,
  timezoneLabel,
} from './preferences-data.js';

type Api = PageApi<SidebarBridge>;

declare global {
  interface Window {
    zephrinSidebar?: Api;
  }
}

const DASHBOARD_ID = 'dashboard';
const PRODUCT_ID = 'product-carrowby';
const PRODUCT_LABEL = 'Carrowby';

type TabState = 'opening' | 'loggedIn' | 'failed';

interface CreatorTabEntry {
  id: string;
  name: string;
  state: TabState;
  code: string | null;
}

interface Creator {
  id: string;
  name: string;
  username: string;
  avatarUrl: string | null;
}

type ListStatus = 'idle' | 'loading' | 'ready' | 'error';

const state = {
  signedIn: false,
  operator: '',
  creators: [] as Creator[],
  listStatus: 'idle' as ListStatus,
  filter: '',
  tabs: new Map<string, CreatorTabEntry>(),
  /** Creators whose open request has not been answered yet. */
  pendingOpens: new Set<string>(),
  /** Creators whose open the host reported as failed since the last click. */
  openFailed: new Set<string>(),
  activeId: DASHBOARD_ID,
  collapsed: true,
  timezone: LOCAL_TIMEZONE,
};

const notices = new NoticeQueue();

/** Set once the page has its bridge. */
const hooks = { reloadCreators: (): void => {} };

const ICONS = {
  console: ['M3 5h18v14H3z', 'M3 9h18', 'M9 9v10'],
  product: ['M12 3l8 4.5v9L12 21l-8-4.5v-9z', 'M12 12l8-4.5', 'M12 12v9', 'M12 12L4 7.5'],
  close: ['M7 7l10 10', 'M17 7L7 17'],
  person: ['M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M4 21a8 8 0 0 1 16 0'],
};

// ------------------------------------------------------------ helpers

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** A request to the host that never throws: a failed call gives the fallback. */
async function ask<T>(request: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await request();
  } catch (error) {
    console.warn('[Zephrin] sidebar request failed:', error);
    return fallback;
  }
}

function toCreators(value: unknown): Creator[] | null {
  if (!Array.isArray(value)) return null;
  const seen = new Set<string>();
  const out: Creator[] = [];
  for (const item of value) {
    if (!isRecord(item) || !nonEmpty(item.id) || seen.has(item.id)) continue;
    seen.add(item.id);
    const username = typeof item.username === 'string' ? item.username : '';
    const name = nonEmpty(item.name) ? item.name : username || item.id;
    const avatarUrl = nonEmpty(item.avatarUrl) ? item.avatarUrl : null;
    out.push({ id: item.id, name, username, avatarUrl });
  }
  return out;
}

function creatorById(id: string): Creator | undefined {
  return state.creators.find((c) => c.id === id);
}

function displayName(id: string): string {
  return state.tabs.get(id)?.name ?? creatorById(id)?.name ?? 'this creator';
}

function shortText(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text.length === 0) return null;
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

// ------------------------------------------------------------ elements

const ui = {
  tabs: byId('tabs'),
  creatorList: byId<HTMLUListElement>('creator-list'),
  creatorState: byId('creator-state'),
  creatorCount: byId('creator-count'),
  filterBox: byId('creator-filter-box'),
  filter: byId<HTMLInputElement>('creator-filter'),
  stripTabs: byId('strip-tabs'),
  stripCreators: byId('strip-creators'),
  stripSeparator: byId('strip-separator'),
  account: byId('account'),
  accountAvatar: byId('account-avatar'),
  accountInitials: byId('account-initials'),
  accountName: byId('account-name'),
  accountEmail: byId('account-email'),
  signedOut: byId('account-signed-out'),
  logout: byId<HTMLButtonElement>('logout-button'),
  noticeStrip: document.querySelector<HTMLElement>('.notification-strip')!,
  noticeText: byId('notice-text'),
  noticeDismiss: byId<HTMLButtonElement>('notice-dismiss'),
  noticeHistory: byId<HTMLButtonElement>('notice-history-button'),
  noticeDropdown: byId('notice-dropdown'),
  noticeList: byId<HTMLUListElement>('notice-list'),
  noticeClear: byId<HTMLButtonElement>('notice-clear'),
  prefsDropdown: byId('prefs-dropdown'),
  prefsButton: byId<HTMLButtonElement>('prefs-button'),
  stripPrefsButton: byId<HTMLButtonElement>('strip-prefs-button'),
  soundEnabled: byId<HTMLInputElement>('pref-sound-enabled'),
  salesSound: byId<HTMLSelectElement>('pref-sales-sound'),
  unreadEnabled: byId<HTMLInputElement>('pref-unread-enabled'),
  unreadSound: byId<HTMLSelectElement>('pref-unread-sound'),
  timezone: byId<HTMLSelectElement>('pref-timezone'),
  multiTabs: byId<HTMLInputElement>('pref-multi-tabs'),
  reload: byId<HTMLButtonElement>('pref-reload'),
  toggle: document.querySelector<HTMLButtonElement>('.sidebar-toggle')!,
};

const rows = new Map<string, HTMLButtonElement>();

// ------------------------------------------------------------ rendering

function renderCreators(open: (creator: Creator) => void): void {
  rows.clear();
  const items = state.creators.map((creator) => {
    const row = el(
      'button',
      {
        className: 'creator-row',
        attrs: { type: 'button' },
        dataset: { creatorId: creator.id },
        title: creator.username ? `${creator.name} (${creator.username})` : creator.name,
      },
      avatar(creator.id, creator.name, creator.avatarUrl, 'md'),
      el(
        'span',
        { className: 'creator-text' },
        el('span', { className: 'creator-name', text: creator.name }),
        el('span', { className: 'creator-username', text: creator.username }),
      ),
      el('span', { className: 'creator-status', attrs: { 'aria-hidden': 'true' } }),
    );
    row.addEventListener('click', () => open(creator));
    rows.set(creator.id, row);
    return el('li', {}, row);
  });
  ui.creatorList.replaceChildren(...items);
  applyFilter();
}

function matches(creator: Creator, query: string): boolean {
  return (
    query.length === 0 ||
    creator.name.toLocaleLowerCase().includes(query) ||
    creator.username.toLocaleLowerCase().includes(query)
  );
}

function visibleCreators(): Creator[] {
  const query = state.filter.trim().toLocaleLowerCase();
  return state.creators.filter((c) => matches(c, query));
}

function applyFilter(): void {
  const query = state.filter.trim().toLocaleLowerCase();
  for (const creator of state.creators) {
    const row = rows.get(creator.id);
    if (row?.parentElement) row.parentElement.hidden = !matches(creator, query);
  }
  renderListState();
}

function renderListState(): void {
  const box = ui.creatorState;
  const show = (title: string, text: string, ...extra: Node[]) => {
    box.replaceChildren(
      el('div', { className: 'list-state-title', text: title }),
      el('div', { className: 'list-state-text', text }),
      ...extra,
    );
    box.hidden = false;
  };
  ui.filterBox.hidden = !(state.listStatus === 'ready' && state.creators.length > 0);
  ui.creatorCount.textContent =
    state.listStatus === 'ready' && state.creators.length > 0 ? String(state.creators.length) : '';
  box.dataset.status = !state.signedIn
    ? 'signed-out'
    : state.listStatus === 'idle'
      ? 'loading'
      : state.listStatus;
  if (!state.signedIn) {
    show('Not signed in', 'Sign in on the console to see your creators.');
    box.prepend(el('span', { className: 'list-state-icon' }, icon(ICONS.person)));
  } else if (state.listStatus === 'loading' || state.listStatus === 'idle') {
    box.replaceChildren(
      el('span', { className: 'spinner', attrs: { 'aria-hidden': 'true' } }),
      el('span', { className: 'list-state-text', text: 'Loading creators…' }),
    );
    box.hidden = false;
  } else if (state.listStatus === 'error') {
    const retry = el('button', {
      className: 'text-button retry-button',
      text: 'Try again',
      attrs: { type: 'button' },
    });
    retry.addEventListener('click', () => hooks.reloadCreators());
    show('Could not load your creators', 'The creator list did not arrive.', retry);
  } else if (state.creators.length === 0) {
    show('No creators yet', 'Creators assigned to you appear here.');
  } else if (visibleCreators().length === 0) {
    show('No match', `No creator matches “${state.filter.trim()}”.`);
  } else {
    box.replaceChildren();
    box.hidden = true;
  }
}

function markRows(): void {
  for (const [id, row] of rows) {
    const tab = state.tabs.get(id);
    row.dataset.tabState = tab?.state ?? '';
    row.classList.toggle('active', state.activeId === id);
  }
}

function stateBadge(tab: CreatorTabEntry): HTMLElement {
  if (tab.state === 'opening') {
    return el('span', { className: 'tab-spinner', attrs: { 'aria-label': 'Signing in' } });
  }
  if (tab.state === 'loggedIn') {
    return el('span', { className: 'tab-dot', attrs: { 'aria-label': 'Signed in' } });
  }
  return el('span', { className: 'tab-code', text: tab.code ?? 'Failed' });
}

function tabTitle(tab: CreatorTabEntry): string {
  if (tab.state === 'opening') return `${tab.name}: signing in…`;
  if (tab.state === 'loggedIn') return `${tab.name}: signed in`;
  return `${tab.name}: login failed${tab.code ? ` (${tab.code})` : ''}`;
}

function activateOnKey(node: HTMLElement, action: () => void): void {
  node.addEventListener('click', action);
  node.addEventListener('keydown', (event) => {
    if (event.target !== node) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      action();
    }
  });
}

function renderTabs(actions: TabActions): void {
  const fixed = (id: string, label: string, paths: string[]) => {
    const node = el(
      'div',
      {
        className: 'tab tab-fixed',
        attrs: { role: 'tab', tabindex: '0', 'aria-selected': String(state.activeId === id) },
        dataset: { tabId: id },
        title: label,
      },
      icon(paths, 'icon tab-icon'),
      el('span', { className: 'tab-label', text: label }),
    );
    activateOnKey(node, () => actions.select(id));
    return node;
  };
  const creatorTabs = [...state.tabs.values()].map((tab) => {
    const close = el(
      'button',
      {
        className: 'tab-close',
        attrs: { type: 'button', 'aria-label': `Close ${tab.name}` },
        title: 'Close tab',
      },
      icon(ICONS.close),
    );
    close.addEventListener('click', (event) => {
      event.stopPropagation();
      actions.close(tab.id);
    });
    const node = el(
      'div',
      {
        className: 'tab tab-creator',
        attrs: {
          role: 'tab',
          tabindex: '0',
          'aria-selected': String(state.activeId === tab.id),
        },
        dataset: { tabId: tab.id, state: tab.state },
        title: tabTitle(tab),
      },
      avatar(tab.id, tab.name, creatorById(tab.id)?.avatarUrl, 'xs'),
      el('span', { className: 'tab-label', text: tab.name }),
      stateBadge(tab),
      close,
    );
    activateOnKey(node, () => actions.select(tab.id));
    return node;
  });
  ui.tabs.replaceChildren(
    fixed(DASHBOARD_ID, 'Console', ICONS.console),
    fixed(PRODUCT_ID, PRODUCT_LABEL, ICONS.product),
    ...creatorTabs,
  );
  for (const node of ui.tabs.children) {
    node.classList.toggle('active', (node as HTMLElement).dataset.tabId === state.activeId);
  }
}

function renderStrip(actions: TabActions): void {
  const button = (id: string, name: string, url: string | null, tab: CreatorTabEntry | null) => {
    const node = el(
      'button',
      {
        className: 'strip-avatar',
        attrs: { type: 'button', 'aria-label': name },
        dataset: { creatorId: id, state: tab?.state ?? '' },
        title: tab ? tabTitle(tab) : name,
      },
      avatar(id, name, url, 'md'),
    );
    node.classList.toggle('active', state.activeId === id);
    node.addEventListener('click', () => {
      const creator = creatorById(id);
      if (state.tabs.has(id) || !creator) actions.select(id);
      else actions.open(creator);
    });
    return node;
  };
  const open = [...state.tabs.values()].map((tab) =>
    button(tab.id, tab.name, creatorById(tab.id)?.avatarUrl ?? null, tab),
  );
  const others = state.creators
    .filter((c) => !state.tabs.has(c.id))
    .map((c) => button(c.id, c.name, c.avatarUrl, null));
  ui.stripTabs.replaceChildren(...open);
  ui.stripCreators.replaceChildren(...others);
  ui.stripSeparator.hidden = open.length === 0 || others.length === 0;
}

function renderAccount(token: string | null): void {
  const label = token ? readOperator(token) : null;
  ui.account.hidden = label === null;
  ui.signedOut.hidden = state.signedIn;
  ui.logout.hidden = !state.signedIn;
  if (!label) {
    ui.accountName.textContent = '';
    ui.accountEmail.textContent = '';
    ui.accountInitials.textContent = '';
    return;
  }
  const primary = label.name ?? label.email ?? '';
  ui.accountName.textContent = primary;
  ui.accountEmail.textContent = label.name && label.email ? label.email : '';
  ui.accountInitials.textContent = initials(primary);
  ui.accountAvatar.style.setProperty('--avatar-hue', String(hueOf(label.email ?? primary)));
  ui.account.title = label.email ?? primary;
}

function noticeTime(at: number): string {
  try {
    const zone = state.timezone === LOCAL_TIMEZONE ? undefined : state.timezone;
    return new Intl.DateTimeFormat(undefined, {
      hour: '2-digit',
      minute: '2-digit',
      timeZone: zone,
    }).format(at);
  } catch {
    return new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }).format(at);
  }
}

function renderNotices(): void {
  const latest = notices.latest();
  const count = notices.all().length;
  ui.noticeStrip.dataset.kind = latest?.kind ?? 'idle';
  ui.noticeText.textContent = latest?.text ?? 'Ready';
  ui.noticeText.title = latest?.text ?? '';
  ui.noticeDismiss.hidden = latest === null;
  ui.noticeHistory.hidden = count < 2;
  ui.noticeHistory.textContent = `${count}`;
  ui.noticeHistory.title = `${count} recent notices`;
  ui.noticeList.replaceChildren(
    ...notices
      .all()
      .map((notice) =>
        el(
          'li',
          { className: 'notice-item', dataset: { kind: notice.kind } },
          el('span', { className: 'notice-dot', attrs: { 'aria-hidden': 'true' } }),
          el('span', { className: 'notice-item-text', text: notice.text }),
          el('time', { className: 'notice-item-time', text: noticeTime(notice.at) }),
        ),
      ),
  );
}

// ------------------------------------------------------------ the page

interface TabActions {
  select(id: string): void;
  close(id: string): void;
  open(creator: Creator): void;
}

function start(api: Api): void {
  const dropdowns = new DropdownManager({
    raise: () => void ask(() => api.raiseSidebar(), false),
    lower: () => void ask(() => api.lowerSidebar(), false),
  });

  const actions: TabActions = {
    select: (id) => void select(id),
    close: (id) => void closeCreatorTab(id),
    open: (creator) => void openCreator(creator),
  };

  const render = (): void => {
    renderTabs(actions);
    renderStrip(actions);
    markRows();
    renderListState();
  };

  // ---------------------------------------------------------- creators

  let creatorsRequest = 0;
  async function loadCreators(): Promise<void> {
    const seq = ++creatorsRequest;
    state.listStatus = 'loading';
    renderListState();
    const answer = await ask(() => api.getCreators(), null);
    if (seq !== creatorsRequest || !state.signedIn) return;
    const list = toCreators(answer);
    if (list) {
      state.creators = list;
      state.listStatus = 'ready';
    } else {
      state.listStatus = 'error';
    }
    renderCreators(actions.open);
    render();
  }
  hooks.reloadCreators = () => void loadCreators();

  // ---------------------------------------------------------- tabs

  let tabsRequest = 0;
  async function refreshTabs(): Promise<void> {
    const seq = ++tabsRequest;
    const [list, active] = await Promise.all([
      ask<unknown>(() => api.getAllTabs(), null),
      ask<unknown>(() => api.getActiveTabId(), undefined),
    ]);
    if (seq !== tabsRequest) return;
    if (Array.isArray(list)) mergeTabs(list);
    if (active !== undefined) state.activeId = nonEmpty(active) ? active : DASHBOARD_ID;
    render();
  }

  /** The login state the host reports for a listed tab, or null when it names none. */
  function listedState(item: Record<string, unknown>): TabState | null {
    if (item.isLoggedIn === true || item.loginState === 'loggedIn') return 'loggedIn';
    if (item.loginState === 'failed' || item.loginState === 'opening') return item.loginState;
    return null;
  }

  function mergeTabs(list: unknown[]): void {
    const next = new Map<string, CreatorTabEntry>();
    for (const item of list) {
      if (!isRecord(item) || !nonEmpty(item.id) || item.id === PRODUCT_ID) continue;
      const known = state.tabs.get(item.id);
      const listed = listedState(item);
      const tabState = listed ?? known?.state ?? 'opening';
      const code =
        tabState !== 'failed'
          ? null
          : listed === 'failed'
            ? shortText(item.failureCode, 24)
            : (known?.code ?? null);
      next.set(item.id, {
        id: item.id,
        name: nonEmpty(item.name) ? item.name : (known?.name ?? displayName(item.id)),
        state: tabState,
        code,
      });
    }
    // A tab whose open is still under way may not be listed yet.
    for (const id of state.pendingOpens) {
      const known = state.tabs.get(id);
      if (known && !next.has(id)) next.set(id, known);
    }
    state.tabs = next;
  }

  /** Counts the operator's choices of what to show; an answer to an older one moves nothing. */
  let choice = 0;

  async function select(id: string): Promise<boolean> {
    choice++;
    const ok = await ask(() => api.switchTab(id), false);
    if (ok === true) {
      state.activeId = id;
      render();
      return true;
    }
    void refreshTabs();
    return false;
  }

  async function openCreator(creator: Creator): Promise<void> {
    if (state.pendingOpens.has(creator.id)) return;
    if (state.tabs.has(creator.id) && (await select(creator.id))) return;
    state.pendingOpens.add(creator.id);
    state.openFailed.delete(creator.id);
    if (!state.tabs.has(creator.id)) {
      state.tabs.set(creator.id, {
        id: creator.id,
        name: creator.name,
        state: 'opening',
        code: null,
      });
    }
    state.activeId = creator.id;
    render();
    const mine = ++choice;
    const operator = state.operator;
    const answer = await ask<unknown>(
      () => api.openCreatorTab({ id: creator.id, name: creator.name, username: creator.username }),
      null,
    );
    state.pendingOpens.delete(creator.id);
    // The operator logged out (or another one logged in) while the host answered.
    if (!state.signedIn || state.operator !== operator) return;
    const latest = mine === choice;
    if (nonEmpty(answer)) {
      if (latest) state.activeId = answer;
    } else {
      if (state.tabs.get(creator.id)?.state === 'opening') state.tabs.delete(creator.id);
      // An open that a later choice replaced is no failure worth a notice.
      if (latest && !state.openFailed.has(creator.id)) {
        notices.push(`Could not open ${creator.name}`, {
          kind: 'error',
          key: `open:${creator.id}`,
        });
      }
    }
    render();
    void refreshTabs();
  }

  async function closeCreatorTab(id: string): Promise<void> {
    if (state.activeId === id) {
      choice++;
      state.activeId = DASHBOARD_ID;
    }
    state.tabs.delete(id);
    state.pendingOpens.delete(id);
    render();
    await ask(() => api.closeTab(id), false);
    void refreshTabs();
  }

  // ---------------------------------------------------------- session

  function applyToken(value: unknown): void {
    const token = nonEmpty(value) ? value : null;
    const wasSignedIn = state.signedIn;
    state.signedIn = token !== null;
    document.body.classList.toggle('signed-out', !state.signedIn);
    renderAccount(token);
    if (!state.signedIn) {
      creatorsRequest++;
      state.operator = '';
      state.creators = [];
      state.listStatus = 'idle';
      state.tabs.clear();
      state.pendingOpens.clear();
      state.activeId = DASHBOARD_ID;
      state.filter = '';
      ui.filter.value = '';
      notices.dismissWhere((n) => n.key?.startsWith('login:') || n.key?.startsWith('open:'));
      renderCreators(actions.open);
      render();
      return;
    }
    const key = operatorKey(token);
    if (!wasSignedIn || key !== state.operator) {
      state.operator = key;
      void loadCreators();
      void refreshTabs();
    }
  }

  // ---------------------------------------------------------- host events

  api.onAuthTokenChanged((payload) => applyToken(isRecord(payload) ? payload.token : null));

  api.onCreatorLoginSuccess((payload) => {
    if (!isRecord(payload) || !nonEmpty(payload.creatorId)) return;
    const tab = state.tabs.get(payload.creatorId);
    if (!tab) {
      void refreshTabs();
      return;
    }
    const hadFailed = tab.state === 'failed';
    tab.state = 'loggedIn';
    tab.code = null;
    // A login failure notice of this creator is out of date once it is signed in.
    notices.dismissWhere((n) => n.key === `login:${tab.id}` && n.kind === 'error');
    if (hadFailed) {
      notices.push(`${tab.name} is signed in`, { kind: 'success', key: `login:${tab.id}` });
    }
    render();
  });

  api.onCreatorLoginFailed((payload) => {
    if (!isRecord(payload) || !nonEmpty(payload.creatorId)) return;
    const id = payload.creatorId;
    const code = shortText(payload.code, 24);
    const name = displayName(id);
    const tab = state.tabs.get(id);
    if (tab) {
      tab.state = 'failed';
      tab.code = code;
    } else {
      void refreshTabs();
    }
    const suffix = code ? ` (${code})` : '';
    const text =
      payload.reason === 'rate-limited'
        ? `Login for ${name} is rate limited${suffix}`
        : payload.reason === 'credentials-mismatch'
          ? `Credentials for ${name} do not match${suffix}`
          : `Login failed for ${name}${suffix}`;
    notices.push(text, { kind: 'error', key: `login:${id}` });
    render();
  });

  api.onCreatorOpenFailed((payload) => {
    if (!isRecord(payload) || !nonEmpty(payload.creatorId)) return;
    const id = payload.creatorId;
    const name = displayName(id);
    state.openFailed.add(id);
    state.tabs.delete(id);
    const text =
      payload.reason === 'no-credentials' ? `No credentials for ${name}` : `Could not open ${name}`;
    notices.push(text, { kind: 'error', key: `open:${id}` });
    render();
    void refreshTabs();
  });

  api.onActiveTabClosed((payload) => {
    if (!isRecord(payload) || !nonEmpty(payload.creatorId)) return;
    state.tabs.delete(payload.creatorId);
    state.pendingOpens.delete(payload.creatorId);
    state.activeId = DASHBOARD_ID;
    render();
  });

  api.onSyncActiveTab((id) => {
    if (!nonEmpty(id)) return;
    choice++;
    state.activeId = id;
    if (id !== DASHBOARD_ID && id !== PRODUCT_ID && !state.tabs.has(id)) void refreshTabs();
    render();
  });

  api.onMultiCreatorTabsChanged(() => {
    void loadMultiTabs();
    void refreshTabs();
  });

  api.onSidebarCollapseChanged((payload) => {
    if (isRecord(payload) && typeof payload.collapsed === 'boolean')
      setCollapsed(payload.collapsed);
  });

  // ---------------------------------------------------------- preferences

  fillSelect(
    ui.salesSound,
    SOUND_PRESET_IDS.map((id) => [id, soundLabel(id)]),
  );
  fillSelect(
    ui.unreadSound,
    SOUND_PRESET_IDS.map((id) => [id, soundLabel(id)]),
  );
  fillSelect(ui.timezone, [
    [LOCAL_TIMEZONE, 'Computer’s time zone'],
    ...COMMON_TIMEZONES.map((zone): [string, string] => [zone, timezoneLabel(zone)]),
  ]);

  const saveFailed = () =>
    notices.push('Could not save the preference', { kind: 'warning', key: 'preferences' });

  function bindSwitch(
    input: HTMLInputElement,
    get: () => Promise<boolean | null>,
    set: (value: boolean) => Promise<boolean>,
  ): void {
    input.addEventListener('change', async () => {
      const wanted = input.checked;
      if ((await ask(() => set(wanted), false)) !== true) {
        saveFailed();
        const stored = await ask(get, null);
        input.checked = typeof stored === 'boolean' ? stored : !wanted;
      }
    });
  }

  function bindSelect(
    select: HTMLSelectElement,
    get: () => Promise<string | null>,
    set: (value: string) => Promise<boolean>,
    after?: (value: string) => void,
  ): void {
    let previous = select.value;
    select.addEventListener('focus', () => {
      previous = select.value;
    });
    select.addEventListener('change', async () => {
      const wanted = select.value;
      if ((await ask(() => set(wanted), false)) === true) {
        previous = wanted;
        after?.(wanted);
        return;
      }
      saveFailed();
      const stored = await ask(get, null);
      setSelectValue(select, typeof stored === 'string' ? stored : previous);
    });
  }

  bindSwitch(
    ui.soundEnabled,
    () => api.getSoundEnabled(),
    (v) => api.setSoundEnabled(v),
  );
  bindSwitch(
    ui.unreadEnabled,
    () => api.getUnreadSoundEnabled(),
    (v) => api.setUnreadSoundEnabled(v),
  );
  bindSwitch(
    ui.multiTabs,
    () => api.getMultiCreatorTabs(),
    (v) => api.setMultiCreatorTabs(v),
  );
  bindSelect(
    ui.salesSound,
    () => api.getSalesSoundId(),
    (v) => api.setSalesSoundId(v),
  );
  bindSelect(
    ui.unreadSound,
    () => api.getUnreadSoundId(),
    (v) => api.setUnreadSoundId(v),
  );
  bindSelect(
    ui.timezone,
    () => api.getTimezone(),
    (v) => api.setTimezone(v),
    (v) => {
      state.timezone = v;
      renderNotices();
    },
  );

  ui.reload.addEventListener('click', async () => {
    dropdowns.close();
    if ((await ask(() => api.reloadActiveTab(), false)) !== true) {
      notices.push('Nothing to reload', { kind: 'info', key: 'reload' });
    }
  });

  async function loadMultiTabs(): Promise<void> {
    ui.multiTabs.checked = (await ask(() => api.getMultiCreatorTabs(), false)) === true;
  }

  async function loadPreferences(): Promise<void> {
    const [sound, unread, sales, unreadId, zone] = await Promise.all([
      ask(() => api.getSoundEnabled(), null),
      ask(() => api.getUnreadSoundEnabled(), null),
      ask(() => api.getSalesSoundId(), null),
      ask(() => api.getUnreadSoundId(), null),
      ask(() => api.getTimezone(), null),
      loadMultiTabs(),
    ]);
    ui.soundEnabled.checked = typeof sound === 'boolean' ? sound : true;
    ui.unreadEnabled.checked = typeof unread === 'boolean' ? unread : false;
    setSelectValue(ui.salesSound, nonEmpty(sales) ? sales : 'classic');
    setSelectValue(ui.unreadSound, nonEmpty(unreadId) ? unreadId : 'soft');
    state.timezone = nonEmpty(zone) ? zone : LOCAL_TIMEZONE;
    setSelectValue(ui.timezone, state.timezone);
    renderNotices();
  }

  const openPreferences = (anchor: HTMLElement, placement: 'below' | 'right') => {
    dropdowns.toggle(ui.prefsDropdown, anchor, placement);
    if (dropdowns.isOpen(ui.prefsDropdown)) void loadPreferences();
  };
  ui.prefsButton.addEventListener('click', () => openPreferences(ui.prefsButton, 'below'));
  ui.stripPrefsButton.addEventListener('click', () =>
    openPreferences(ui.stripPrefsButton, 'right'),
  );

  // ---------------------------------------------------------- notices

  notices.subscribe(renderNotices);
  ui.noticeDismiss.addEventListener('click', () => notices.dismiss());
  ui.noticeHistory.addEventListener('click', () =>
    dropdowns.toggle(ui.noticeDropdown, ui.noticeHistory, 'below'),
  );
  ui.noticeClear.addEventListener('click', () => {
    notices.clear();
    dropdowns.close();
  });

  // ---------------------------------------------------------- account, filter, layout

  ui.logout.addEventListener('click', async () => {
    ui.logout.disabled = true;
    // The host logs out and then says so with the token event; the empty state follows that.
    const ok = await ask(() => api.removeAuthToken(), false);
    ui.logout.disabled = false;
    if (ok !== true) notices.push('Log out did not complete', { kind: 'error', key: 'logout' });
  });

  ui.filter.addEventListener('input', () => {
    state.filter = ui.filter.value;
    applyFilter();
  });
  ui.filter.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && ui.filter.value !== '') {
      event.stopPropagation();
      ui.filter.value = '';
      state.filter = '';
      applyFilter();
    } else if (event.key === 'Enter') {
      const first = visibleCreators()[0];
      if (first) actions.open(first);
    }
  });

  function setCollapsed(collapsed: boolean): void {
    state.collapsed = collapsed;
    document.body.classList.toggle('collapsed', collapsed);
    ui.toggle.title = collapsed ? 'Expand sidebar' : 'Collapse sidebar';
    dropdowns.close();
  }

  ui.toggle.addEventListener('click', async () => {
    dropdowns.close();
    const collapsed = await ask(() => api.toggleSidebar(), state.collapsed);
    if (typeof collapsed === 'boolean') setCollapsed(collapsed);
  });

  // ---------------------------------------------------------- start

  renderCreators(actions.open);
  render();
  renderNotices();
  void (async () => {
    const [collapsed, platform, token] = await Promise.all([
      ask(() => api.getSidebarCollapsed(), true),
      ask(() => api.getPlatform(), ''),
      ask(() => api.getAuthToken(), null),
    ]);
    setCollapsed(collapsed !== false);
    setUpWindowControls(api, platform);
    applyToken(token);
    if (!state.signedIn) void refreshTabs();
    void loadPreferences();
  })();
}

function fillSelect(select: HTMLSelectElement, options: Array<readonly [string, string]>): void {
  select.replaceChildren(
    ...options.map(([value, label]) => {
      const option = document.createElement('option');
      option.value = value;
      option.textContent = label;
      return option;
    }),
  );
}

/** Selects a value; a stored value outside the offered list is shown as it is. */
function setSelectValue(select: HTMLSelectElement, value: string): void {
  for (const extra of select.querySelectorAll('option[data-extra]')) extra.remove();
  if (![...select.options].some((o) => o.value === value)) {
    const option = document.createElement('option');
    option.value = value;
    option.textContent = value;
    option.dataset.extra = '';
    select.prepend(option);
  }
  select.value = value;
}

function setUpWindowControls(api: Api, platform: string): void {
  if (platform === 'darwin' || platform === 'win32' || platform === '') return;
  const controls = document.querySelector<HTMLElement>('.window-controls');
  if (!controls) return;
  controls.hidden = false;
  controls.addEventListener('click', (event) => {
    const action = (event.target as HTMLElement).closest<HTMLElement>('[data-action]')?.dataset
      .action;
    if (action === 'minimize') void ask(() => api.minimizeWindow(), false);
    else if (action === 'maximize') void ask(() => api.maximizeWindow(), false);
    else if (action === 'close') void ask(() => api.closeWindow(), false);
  });
}

const bridge = window.zephrinSidebar;
if (bridge) {
  start(bridge);
} else {
  console.warn('[Zephrin] Sidebar bridge not available');
  renderListState();
}
