// The Zephrin backend's answers as the host reads them. Each schema takes the
// parsed JSON body of one request and gives the fields the host uses; a field
// the host can do without that has another type reads as absent, so one odd
// field never costs the whole answer.
import { z } from 'zod';

/** A text field; anything else reads as the empty text. */
const text = z.string().catch('');

/** One creator of the creator list (other fields are dropped). */
const BackendCreator = z.object({
  _id: text,
  name: text,
  /** The 4Based login identifier. */
  username: text,
  /** The 4Based password; empty when the backend has none. */
  password: text,
  /** The 4Based user id, as the backend keeps it (not trimmed). */
  username_id: z.string().nullable().catch(null),
  avatarUrl: z.string().nullable().catch(null),
});

export type BackendCreator = z.infer<typeof BackendCreator>;

/**
 * `GET /creators/ext/creators`: a success envelope whose `data` holds the list
 * of `creators`. An entry that is not an object is left out.
 */
export const CreatorListAnswer = z.object({
  status: z.literal('success'),
  data: z.object({
    creators: z
      .array(BackendCreator.nullable().catch(null))
      .transform((creators) => creators.filter((c): c is BackendCreator => c !== null)),
  }),
});

/**
 * The translation flags of the identity, on `data` or on its `user`. They are
 * read as they come: a missing or null flag on `data` gives way to the user's,
 * and only the booleans count as set.
 */
const translationFlags = {
  translationEnabled: z.unknown().optional(),
  translationDisabled: z.unknown().optional(),
};

const IdentityUser = z.object({
  /** As lower-case text; empty when absent. */
  role: z
    .unknown()
    .optional()
    .transform((role) => String(role ?? '').toLowerCase()),
  /** Any true value locks the organisation. */
  orgIsRestricted: z.unknown().optional().transform(Boolean),
  ...translationFlags,
});

const NO_USER: z.infer<typeof IdentityUser> = IdentityUser.parse({});

/**
 * `GET /users/ext/me`: an object whose `data` is the operator's identity, or
 * null when it has none. Neither the HTTP status nor the envelope's `status` is
 * looked at; a `user` that is not an object reads as one without fields.
 */
export const IdentityAnswer = z.object({
  data: z
    .object({ user: IdentityUser.catch(NO_USER), ...translationFlags })
    .nullable()
    .catch(null),
});

export type Identity = NonNullable<z.infer<typeof IdentityAnswer>['data']>;

/** `POST /creators/ext/check-username`: the account matches when the status is "success". */
export const UsernameCheckAnswer = z.object({ status: z.literal('success') });
