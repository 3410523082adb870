// The texts of the notification strip in the console UI languages, as the
// host's failure pages have them: "de" gives German, everything else English.
// A name is null when the page knows no name for the creator.

export type UiLanguage = 'en' | 'de';

export interface NoticeTexts {
  ready: string;
  dismiss: string;
  dismissNotice: string;
  recentNotices: string;
  clearAll: string;
  recentCount(count: number): string;
  signedIn(name: string | null): string;
  loginRateLimited(name: string | null, code: string | null): string;
  credentialsMismatch(name: string | null, code: string | null): string;
  loginFailed(name: string | null, code: string | null): string;
  noCredentials(name: string | null): string;
  couldNotOpen(name: string | null): string;
  preferenceNotSaved: string;
  nothingToReload: string;
  logoutIncomplete: string;
  updateFound(version: string | null): string;
  updateDownloading(percent: number): string;
  updateReady(version: string | null): string;
  updateFailed(message: string | null): string;
  recording(entries: number): string;
  recordingStopped(entries: number): string;
}

const withCode = (code: string | null) => (code ? ` (${code})` : '');

const EN: NoticeTexts = {
  ready: 'Ready',
  dismiss: 'Dismiss',
  dismissNotice: 'Dismiss notice',
  recentNotices: 'Recent notices',
  clearAll: 'Clear all',
  recentCount: (count) => `${count} recent notices`,
  signedIn: (name) => `${name ?? 'The creator'} is signed in`,
  loginRateLimited: (name, code) =>
    `Login for ${name ?? 'this creator'} is rate limited${withCode(code)}`,
  credentialsMismatch: (name, code) =>
    `Credentials for ${name ?? 'this creator'} do not match${withCode(code)}`,
  loginFailed: (name, code) => `Login failed for ${name ?? 'this creator'}${withCode(code)}`,
  noCredentials: (name) => `No credentials for ${name ?? 'this creator'}`,
  couldNotOpen: (name) => `Could not open ${name ?? 'this creator'}`,
  preferenceNotSaved: 'Could not save the preference',
  nothingToReload: 'Nothing to reload',
  logoutIncomplete: 'Log out did not complete',
  updateFound: (version) =>
    `${version ? `Update ${version}` : 'An update'} was found, downloading…`,
  updateDownloading: (percent) => `Downloading update… ${percent}%`,
  updateReady: (version) =>
    `${version ? `Update ${version}` : 'An update'} is ready and installs on restart`,
  updateFailed: (message) => `Update failed: ${message ?? 'unknown error'}`,
  recording: (entries) => `Recording… ${entries} entries`,
  recordingStopped: (entries) => `Recording stopped (${entries} entries)`,
};

const DE: NoticeTexts = {
  ready: 'Bereit',
  dismiss: 'Schließen',
  dismissNotice: 'Meldung schließen',
  recentNotices: 'Letzte Meldungen',
  clearAll: 'Alle löschen',
  recentCount: (count) => `${count} letzte Meldungen`,
  signedIn: (name) => `${name ?? 'Der Creator'} ist angemeldet`,
  loginRateLimited: (name, code) =>
    `Anmeldung für ${name ?? 'diesen Creator'} wegen eines Ratenlimits gesperrt${withCode(code)}`,
  credentialsMismatch: (name, code) =>
    `Zugangsdaten für ${name ?? 'diesen Creator'} stimmen nicht überein${withCode(code)}`,
  loginFailed: (name, code) =>
    `Anmeldung für ${name ?? 'diesen Creator'} fehlgeschlagen${withCode(code)}`,
  noCredentials: (name) => `Keine Zugangsdaten für ${name ?? 'diesen Creator'}`,
  couldNotOpen: (name) =>
    name ? `${name} konnte nicht geöffnet werden` : 'Der Creator konnte nicht geöffnet werden',
  preferenceNotSaved: 'Die Einstellung konnte nicht gespeichert werden',
  nothingToReload: 'Nichts zum Neuladen',
  logoutIncomplete: 'Die Abmeldung wurde nicht abgeschlossen',
  updateFound: (version) =>
    `${version ? `Update ${version}` : 'Ein Update'} gefunden, wird heruntergeladen…`,
  updateDownloading: (percent) => `Update wird heruntergeladen… ${percent} %`,
  updateReady: (version) =>
    `${version ? `Update ${version}` : 'Ein Update'} ist bereit und wird beim Neustart installiert`,
  updateFailed: (message) => `Update fehlgeschlagen: ${message ?? 'unbekannter Fehler'}`,
  recording: (entries) => `Aufnahme läuft… ${entries} Einträge`,
  recordingStopped: (entries) => `Aufnahme beendet (${entries} Einträge)`,
};

export function noticeTexts(language: unknown): NoticeTexts {
  return language === 'de' ? DE : EN;
}

/** A notice's text, written in whichever language the strip shows when it draws. */
export type NoticeText = (texts: NoticeTexts) => string;
