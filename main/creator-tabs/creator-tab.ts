// The record of one open creator tab, and the creator the sidebar asks to open.

import { isFourbasedChatId } from '../../shared/fourbased-ids.js';
import type { Disposable, TimerHandle, View } from '../platform/port.js';
import { createTabNetworkState, type TabNetworkState } from './tab-network-state.js';

export const CREATOR_BOOT_PAGE_MARKER = 'zephrin-creator-boot';

export const CREATOR_BOOT_PAGE_URL = `data:text/html;charset=utf-8,${encodeURIComponent(
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title></title></head>` +
    `<body style="margin:0;min-height:100vh;background:#141416"><!--${CREATOR_BOOT_PAGE_MARKER}--></body></html>`,
)}`;

export function isBootPageUrl(url: string): boolean {
  if (!url.startsWith('data:text/html')) return false;
  try {
    return decodeURIComponent(url).includes(CREATOR_BOOT_PAGE_MARKER);
  } catch {
    return url.includes(CREATOR_BOOT_PAGE_MARKER);
  }
}

export function validChatId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return isFourbasedChatId(trimmed) ? trimmed : null;
}

export interface CreatorLoginCredentials {
  username: string;
  password: string;
  username_id: string | null;
}

export interface CreatorRecord extends CreatorLoginCredentials {
  id: string;
  name: string;
  fourbasedChatId?: string | null;
}

/** The failure surface a tab shows until the user acts on it. */
export interface FailureSurface {
  kind: 'rate-limit' | 'mismatch' | 'toast';
  code: string;
  message: string;
}

export interface CreatorTab {
  id: string;
  name: string;
  view: View;
  /** The tab's login is finalized; written by the logged-in state only (logged-in.ts). */
  readonly isLoggedIn: boolean;
  showLoginNetworkPanel: boolean;
  showCreatorLoadingOverlay: boolean;
  loginFailedToastShown: boolean;
  credentials: CreatorLoginCredentials;
  listeners: Disposable[];
  cleanupFns: Array<() => void>;
  pendingFourbasedChatId: string | null;
  autoLoginAttempts: number;
  autoLoginRetryTimer: TimerHandle | null;
  autoLoginInjecting: boolean;
  apiLoginInjecting: boolean;
  lastAutoLoginFailureReason: string | null;
  lastLoginApiStatus: number | null;
  lastLoginApiNetworkError: boolean;
  sessionChatRedirectAttempts: number;
  loadFailAttempts: number;
  loadFailRetryTimer: TimerHandle | null;
  /** Page-load runs of the tab, one after another. */
  pageLoadQueue: Promise<void>;
  /** The failure surface on show, kept until the user's retry. */
  failureSurface: FailureSurface | null;
  /** The API login cannot work in this cycle (no 4Based user id): the form login is used. */
  apiLoginUnavailable: boolean;
  /** `/chat` was loaded again in this cycle for a web app that showed no account. */
  chatReloadedForAccount: boolean;
  /** When the last run finished the injection table (host clock), for diagnostics. */
  scriptsInjectedAt: number | null;
  /** Requests and readiness of the current load. */
  network: TabNetworkState;
}

export function newCreatorTab(record: CreatorRecord, view: View): CreatorTab {
  return {
    id: record.id,
    name: record.name,
    view,
    isLoggedIn: false,
    showLoginNetworkPanel: false,
    showCreatorLoadingOverlay: true,
    loginFailedToastShown: false,
    credentials: {
      username: record.username,
      password: record.password,
      username_id: record.username_id,
    },
    listeners: [],
    cleanupFns: [],
    pendingFourbasedChatId: validChatId(record.fourbasedChatId),
    autoLoginAttempts: 0,
    autoLoginRetryTimer: null,
    autoLoginInjecting: false,
    apiLoginInjecting: false,
    lastAutoLoginFailureReason: null,
    lastLoginApiStatus: null,
    lastLoginApiNetworkError: false,
    sessionChatRedirectAttempts: 0,
    loadFailAttempts: 0,
    loadFailRetryTimer: null,
    pageLoadQueue: Promise.resolve(),
    failureSurface: null,
    apiLoginUnavailable: false,
    chatReloadedForAccount: false,
    scriptsInjectedAt: null,
    network: createTabNetworkState(),
  };
}
