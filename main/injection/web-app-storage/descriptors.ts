// The scripts that read and write the 4Based web app's session entries in its
// local storage: `credentials` (with `token` and `resource`) and `account`
// (with `_id` and `name`).
import { z } from 'zod';
import { pageScript } from '../../platform/page-script.js';

/** `credentials` when it holds a non-empty `token` and `resource`, else null. */
export const webAppCredentialsRead = pageScript('web-app-credentials-read').answers(
  z.object({ token: z.string().min(1), resource: z.string().min(1) }).nullable(),
);

export const webAppAccountSchema = z.object({
  /** `_id` and `name` are strings; they can be empty. */
  id: z.string(),
  name: z.string(),
  /** The avatar picture's `code` and `_id`, when the account has both. */
  avatarCode: z.string().nullable(),
  avatarId: z.string().nullable(),
});

export type WebAppAccount = z.infer<typeof webAppAccountSchema>;

/**
 * The `account` entry: `stored` when the entry is there and not empty, and
 * `account` when it is an object with a string `_id` and `name`.
 */
export const webAppAccountRead = pageScript('web-app-account-read').answers(
  z.object({ stored: z.boolean(), account: webAppAccountSchema.nullable() }),
);

/** Writes both entries as the given texts; answers whether the storage kept them. */
export const webAppSessionWrite = pageScript('web-app-session-write')
  .takes<{ credentials: string; account: string }>()
  .answers(z.boolean());
