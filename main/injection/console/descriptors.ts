// The scripts the token monitor runs in the console page (the dashboard view).
import { z } from 'zod';
import { pageScript } from '../../platform/page-script.js';

/** The console's local-storage key of its interface language. */
export const ZEPHRIN_LANGUAGE_STORAGE_KEY = 'zephrin_language';
/** How much of the console's path and `redirectTo` a snapshot keeps. */
export const SNAPSHOT_PATH_MAX_LENGTH = 120;
export const SNAPSHOT_REDIRECT_MAX_LENGTH = 80;

/** The token: "appAuthToken", else "authToken", else null. Fails when storage cannot be read. */
export const consoleTokenRead = pageScript('console-token-read').answers(z.string().nullable());

/** The console's interface language, or null (also when local storage cannot be read). */
export const consoleLanguageRead = pageScript('console-language-read')
  .takes<{ key: string }>()
  .answers(z.string().nullable());

export const consoleSnapshotSchema = z.object({
  userLoggedOut: z.boolean(),
  hadAppAuth: z.boolean(),
  hadAuth: z.boolean(),
  path: z.string().transform((path) => path.slice(0, SNAPSHOT_PATH_MAX_LENGTH)),
  sessionExpired: z.boolean(),
  redirectTo: z.string().transform((to) => to.slice(0, SNAPSHOT_REDIRECT_MAX_LENGTH)),
});

export type ConsoleSnapshot = z.output<typeof consoleSnapshotSchema>;

/** What the console page shows and keeps at the end of a login. */
export const consoleSnapshot = pageScript('console-snapshot')
  .takes<{ pathMaxLength: number; redirectMaxLength: number }>()
  .answers(consoleSnapshotSchema);

/** The sidebar logout: the console forgets its token and remembers that the operator left. */
export const consoleLogout = pageScript('console-logout');
