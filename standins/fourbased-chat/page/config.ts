// The settings a chat page starts with: the REST origin and the behaviour
// variants that tests and benchmarks choose (for the whole web stand-in, or
// per page by query parameters of the same names).

/** How the chat behaves; every field is optional. */
export interface ChatVariant {
  /** Interval of the chat's refresh (new messages, the chat list), default 2500 ms. */
  chatPollMs?: number;
  /** Opening a conversation loads its whole history, not only the newest page. */
  loadAllHistory?: boolean;
  /** Switching conversations reuses the bubble elements already on screen, by position. */
  reuseBubbles?: boolean;
  /** How the vault picker reads the vault: XMLHttpRequest (default) or fetch. */
  vaultRequests?: 'xhr' | 'fetch';
  /** The vault picker's check boxes carry no id. */
  vaultNoCheckboxIds?: boolean;
  /** Messages are sent with a Request object instead of an address and options. */
  sendWithRequestObject?: boolean;
}

export interface ChatPageConfig extends ChatVariant {
  /** The REST interface; without it the chat shows no conversations. */
  restUrl: string | null;
  chatShellDelayMs?: number;
  chatShellNever?: boolean;
  dropAccount?: boolean;
}

export const DEFAULT_POLL_MS = 2500;
export const MIN_POLL_MS = 20;

/** The page's poll interval from its config. */
export function pollInterval(config: ChatVariant): number {
  const ms = config.chatPollMs;
  return typeof ms === 'number' && Number.isFinite(ms)
    ? Math.max(MIN_POLL_MS, ms)
    : DEFAULT_POLL_MS;
}
