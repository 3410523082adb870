// The sidebar bridge: what the local sidebar page may ask of the host, and
// the events the host pushes to it.
import { z } from 'zod';
import { FOURBASED_CHAT_ID_RE } from '../shared/fourbased-ids.js';
import { defineBridge } from './contract.js';
import { settingFlag, settingText, soundPresetId } from './setting-values.js';

export const DASHBOARD_TAB_ID = 'dashboard';
export const CREATOR_ID_MAX = 200;
export const CREATOR_TEXT_MAX = 500;
export const DASHBOARD_PATH_MAX = 1000;

/** A high surrogate without its low half, or a low one without its high half. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const WHOLE_CHAT_ID = FOURBASED_CHAT_ID_RE;

/**
 * Text that is not empty, not too long, and well-formed UTF-16: only such text
 * can become an address, a folder name or a log line.
 */
const wellFormedText = (max: number) =>
  z
    .string()
    .min(1)
    .max(max)
    .refine((value) => !LONE_SURROGATE.test(value), 'not well-formed text');

/**
 * The sidebar's open request: a creator's id, name and username. A conversation
 * to open that is not a 4Based chat id is dropped and the creator opens at the
 * chat list; anything else the page sends along (a password, say) is not taken.
 */
export const creatorOpenRequest = z.object({
  id: wellFormedText(CREATOR_ID_MAX),
  name: wellFormedText(CREATOR_TEXT_MAX),
  username: wellFormedText(CREATOR_TEXT_MAX),
  fourbasedChatId: z
    .string()
    .trim()
    .regex(WHOLE_CHAT_ID)
    .nullish()
    .catch(null)
    .transform((id) => id ?? null),
});

export type CreatorOpenRequest = z.infer<typeof creatorOpenRequest>;

/** A path in the console: absolute, at most 1000 characters, without "//" or a backslash. */
export const dashboardPath = z
  .string()
  .max(DASHBOARD_PATH_MAX)
  .refine(
    (path) => path.startsWith('/') && !path.includes('//') && !path.includes('\\'),
    'not a console path',
  );

export function isValidDashboardPath(path: unknown): path is string {
  return dashboardPath.safeParse(path).success;
}

const none = z.tuple([]);
const one = <T extends z.ZodType>(schema: T) => z.tuple([schema]);
/** A tab id; anything else names no tab, so closing it closes nothing. */
const anyTabId = z.string().catch('');
/** The multi-tab preference: on only for the value true; anything else turns it off. */
const multiCreatorTabsValue = z.boolean().catch(false);

/** The console UI language, which the sidebar's notices follow. */
const consoleUiLanguage = z.enum(['en', 'de']);
export type ConsoleUiLanguage = z.infer<typeof consoleUiLanguage>;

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

/** Whether a DOM and network recording runs, and how many entries it holds. */
export interface RecordingStateSummary {
  isRecording: boolean;
  entryCount: number;
}

export type RecordingToggleAnswer =
  { success: true; isRecording: boolean; filePath?: string } | { success: false; error: string };

const recordingState = z.object({ isRecording: z.boolean(), entryCount: z.number() });

/** The version an update event is about. */
const updateVersion = z.object({ version: z.string() });

export const sidebarBridge = defineBridge({
  global: 'zephrinSidebar',
  requests: {
    getBackendUrl: { args: none, failure: '' as string },
    getAuthToken: { args: none, failure: null as string | null },
    removeAuthToken: { args: none, failure: false as boolean },
    getCreators: { args: none, failure: null as CreatorListEntry[] | null },
    openCreatorTab: { args: one(creatorOpenRequest), failure: null as string | null },
    switchTab: { args: one(z.string()), failure: false as boolean },
    closeTab: { args: one(anyTabId), failure: false as boolean },
    showDashboard: { args: none, failure: false as boolean },
    navigateDashboard: { args: one(dashboardPath), failure: false as boolean },
    getAllTabs: { args: none, failure: [] as TabSummary[] },
    getActiveTabId: { args: none, failure: null as string | null },
    getSoundEnabled: { args: none, failure: null as boolean | null },
    setSoundEnabled: { args: one(settingFlag), failure: false as boolean },
    getUnreadSoundEnabled: { args: none, failure: null as boolean | null },
    setUnreadSoundEnabled: { args: one(settingFlag), failure: false as boolean },
    getSalesSoundId: { args: none, failure: null as string | null },
    setSalesSoundId: { args: one(soundPresetId), failure: false as boolean },
    getUnreadSoundId: { args: none, failure: null as string | null },
    setUnreadSoundId: { args: one(soundPresetId), failure: false as boolean },
    getCantChange: { args: none, failure: null as boolean | null },
    setCantChange: { args: one(settingFlag), failure: false as boolean },
    getTimezone: { args: none, failure: null as string | null },
    setTimezone: { args: one(settingText), failure: false as boolean },
    getMultiCreatorTabs: { args: none, failure: false as boolean },
    setMultiCreatorTabs: { args: one(multiCreatorTabsValue), failure: false as boolean },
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
    getConsoleUiLanguage: { args: none, failure: 'en' as ConsoleUiLanguage },
    checkForUpdates: { args: none, failure: false as boolean },
    installUpdate: { args: none, failure: false as boolean },
    getAppVersion: { args: none, failure: '' as string },
    toggleRecording: {
      args: none,
      failure: { success: false, error: 'Recording is not available' } as RecordingToggleAnswer,
    },
    getRecordingState: {
      args: none,
      failure: { isRecording: false, entryCount: 0 } as RecordingStateSummary,
    },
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
    consoleUiLanguageChanged: consoleUiLanguage,
    updateChecking: z.null(),
    updateAvailable: updateVersion,
    updateNotAvailable: updateVersion,
    updateDownloadProgress: z.object({
      percent: z.number(),
      bytesPerSecond: z.number(),
      transferred: z.number(),
      total: z.number(),
    }),
    updateDownloaded: updateVersion,
    updateError: z.object({ message: z.string() }),
    recordingStateChanged: recordingState,
  },
});

export type SidebarBridge = typeof sidebarBridge;
