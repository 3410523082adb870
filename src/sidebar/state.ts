// The sidebar page's state, in small stores: who is signed in, the creator
// list, the open tabs, the window layout and the preferences the page uses
// itself. Each region draws from the stores it needs.
import type { UiLanguage } from './notice-texts.js';
import { NoticeQueue } from './notices.js';
import { LOCAL_TIMEZONE } from './preferences-data.js';
import { Store } from './store.js';

export const DASHBOARD_ID = 'dashboard';
export const PRODUCT_ID = 'product-carrowby';
export const PRODUCT_LABEL = 'Carrowby';

export interface Creator {
  id: string;
  name: string;
  username: string;
  avatarUrl: string | null;
}

export type TabState = 'opening' | 'loggedIn' | 'failed';

export interface CreatorTabEntry {
  id: string;
  name: string;
  state: TabState;
  code: string | null;
}

export type ListStatus = 'idle' | 'loading' | 'ready' | 'error';

export interface SessionState {
  signedIn: boolean;
  /** The console token as the host last gave it; only its payload labels the account. */
  token: string | null;
  /** Tells a changed login from a refreshed token. */
  operator: string;
}

export interface CreatorsState {
  list: Creator[];
  status: ListStatus;
  filter: string;
}

export interface TabsState {
  tabs: Map<string, CreatorTabEntry>;
  /** Creators whose open request has not been answered yet. */
  pendingOpens: Set<string>;
  /** Creators whose open the host reported as failed since the last click. */
  openFailed: Set<string>;
  activeId: string;
}

export interface LayoutState {
  collapsed: boolean;
}

export interface PreferencesState {
  timezone: string;
  /** The console UI language, which the notices follow. */
  language: UiLanguage;
}

export interface SidebarStores {
  session: Store<SessionState>;
  creators: Store<CreatorsState>;
  tabs: Store<TabsState>;
  layout: Store<LayoutState>;
  preferences: Store<PreferencesState>;
  notices: NoticeQueue;
}

export function createStores(): SidebarStores {
  return {
    session: new Store<SessionState>({ signedIn: false, token: null, operator: '' }),
    creators: new Store<CreatorsState>({ list: [], status: 'idle', filter: '' }),
    tabs: new Store<TabsState>({
      tabs: new Map(),
      pendingOpens: new Set(),
      openFailed: new Set(),
      activeId: DASHBOARD_ID,
    }),
    layout: new Store<LayoutState>({ collapsed: true }),
    preferences: new Store<PreferencesState>({ timezone: LOCAL_TIMEZONE, language: 'en' }),
    notices: new NoticeQueue(),
  };
}

export function creatorById(creators: CreatorsState, id: string): Creator | undefined {
  return creators.list.find((c) => c.id === id);
}

/** What the operator would call a creator: its tab's name or its listed name; null for neither. */
export function displayName(stores: SidebarStores, id: string): string | null {
  return (
    stores.tabs.get().tabs.get(id)?.name ?? creatorById(stores.creators.get(), id)?.name ?? null
  );
}

export function tabTitle(tab: CreatorTabEntry): string {
  if (tab.state === 'opening') return `${tab.name}: signing in…`;
  if (tab.state === 'loggedIn') return `${tab.name}: signed in`;
  return `${tab.name}: login failed${tab.code ? ` (${tab.code})` : ''}`;
}
