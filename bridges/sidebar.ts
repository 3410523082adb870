// The sidebar bridge: what the local sidebar page may ask of the host, and
// the events the host pushes to it.
import { z } from 'zod';
import { defineBridge } from './contract.js';

const none = z.tuple([]);
const any = z.tuple([z.unknown()]);

/** A creator as the sidebar lists it: display fields only, never a password. */
export interface CreatorListEntry {
  id: string;
  name: string;
  username: string;
  avatarUrl: string | null;
}

/** Where a creator tab's login stands: under way, finalized, or stopped on a failure surface. */
export type TabLoginState = 'opening' | 'loggedIn' | 'failed';

export interface TabSummary {
  id: string;
  name: string;
  isLoggedIn: boolean;
  loginState: TabLoginState;
  /** The LGN code of the failure surface on show; null unless the login state is "failed". */
  failureCode: string | null;
}

export const sidebarBridge = defineBridge({
  global: 'zephrinSidebar',
  requests: {
    getBackendUrl: { args: none, failure: '' as string },
    getAuthToken: { args: none, failure: null as string | null },
    removeAuthToken: { args: none, failure: false as boolean },
    getCreators: { args: none, failure: null as CreatorListEntry[] | null },
    openCreatorTab: { args: any, failure: null as string | null },
    switchTab: { args: any, failure: false as boolean },
    closeTab: { args: any, failure: false as boolean },
    showDashboard: { args: none, failure: false as boolean },
    navigateDashboard: { args: any, failure: false as boolean },
    getAllTabs: { args: none, failure: [] as TabSummary[] },
    getActiveTabId: { args: none, failure: null as string | null },
    getSoundEnabled: { args: none, failure: null as boolean | null },
    setSoundEnabled: { args: any, failure: false as boolean },
    getUnreadSoundEnabled: { args: none, failure: null as boolean | null },
    setUnreadSoundEnabled: { args: any, failure: false as boolean },
    getSalesSoundId: { args: none, failure: null as string | null },
    setSalesSoundId: { args: any, failure: false as boolean },
    getUnreadSoundId: { args: none, failure: null as string | null },
    setUnreadSoundId: { args: any, failure: false as boolean },
    getCantChange: { args: none, failure: null as boolean | null },
    setCantChange: { args: any, failure: false as boolean },
    getTimezone: { args: none, failure: null as string | null },
    setTimezone: { args: any, failure: false as boolean },
    getMultiCreatorTabs: { args: none, failure: false as boolean },
    setMultiCreatorTabs: { args: any, failure: false as boolean },
    toggleSidebar: { args: none, failure: false as boolean },
    getSidebarCollapsed: { args: none, failure: true as boolean },
    raiseSidebar: { args: none, failure: false as boolean },
    lowerSidebar: { args: none, failure: false as boolean },
    reloadActiveTab: { args: none, failure: false as boolean },
    getPlatform: { args: none, failure: '' as string },
    minimizeWindow: { args: none, failure: false as boolean },
    maximizeWindow: { args: none, failure: false as boolean },
    closeWindow: { args: none, failure: false as boolean },
    clearCacheAndRestart: { args: none, failure: false as boolean },
  },
  notices: {},
  events: {
    authTokenChanged: z.object({ token: z.string().nullable() }),
    creatorLoginSuccess: z.object({ creatorId: z.string() }),
    creatorOpenFailed: z.object({ creatorId: z.string(), reason: z.string() }),
    creatorLoginFailed: z.object({ creatorId: z.string(), reason: z.string(), code: z.string() }),
    activeTabClosed: z.object({ creatorId: z.string() }),
    multiCreatorTabsChanged: z.null(),
    syncActiveTab: z.string(),
    sidebarCollapseChanged: z.object({ collapsed: z.boolean(), width: z.number() }),
    loadingStateChange: z.boolean(),
  },
});

export type SidebarBridge = typeof sidebarBridge;
