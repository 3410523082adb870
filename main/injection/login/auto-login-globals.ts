// The page globals of the form login, shared by its page scripts.

export const AUTO_LOGIN_GLOBALS = {
  /** Holds the run's token while a run is under way in this document. */
  running: '__zpAutoLoginRunning',
  /** Set by the host when the page's login request was refused or rate-limited. */
  stop: '__zpAutoLoginStop',
} as const;
