// The backend stand-in's people: the operators who sign in, their creators
// with the creators' 4Based credentials, the operator's identity, and the
// default username check.

export interface OperatorAccount {
  email: string;
  password: string;
  /** The backend's id of the operator, the token's `sub`. Random when omitted. */
  id?: string;
  name?: string;
  /** The operator's creators. Default: the backend's `creators` option. */
  creators?: CreatorAccount[];
  /** The operator's identity as `/users/ext/me` answers it; unset fields take the defaults. */
  identity?: Partial<OperatorIdentity>;
}

/** A creator account as a test or the demo describes it. */
export interface CreatorAccount {
  /** The backend's id of the creator (the host's tab and partition key). Random when omitted. */
  _id?: string;
  /** Display name. */
  name: string;
  /** The 4Based login identifier (e-mail address or user name). */
  username: string;
  avatarUrl?: string | null;
  /** The 4Based password. Random per start when omitted. */
  password?: string;
  /** The 4Based user id of the account. */
  username_id?: string | null;
  /** The 4Based account's `name`, which the username check receives. Default: `name`. */
  accountName?: string;
}

export interface Creator {
  readonly _id: string;
  readonly name: string;
  readonly username: string;
  readonly avatarUrl: string | null;
  readonly password: string;
  readonly username_id: string | null;
  readonly accountName: string;
}

export interface OperatorIdentity {
  role: string;
  orgIsRestricted: boolean;
  isHiding: boolean;
  customRestrictions: string[];
  /** The chat-translation flags; undefined or null leaves a flag out of the answer. */
  translationEnabled?: boolean | null;
  translationDisabled?: boolean | null;
  /** Where the translation flags travel: on the payload itself (the default) or on its `user`. */
  translationFlagsOn?: 'data' | 'user';
}

/** The username check's body, as the backend received it. */
export interface UsernameCheckRequest {
  username: string;
  id: string;
  avatarUrl?: string;
}

/** Decides whether a 4Based account belongs to one of the operator's creators. */
export type UsernameCheck = (
  request: UsernameCheckRequest,
  creators: readonly Creator[],
  operator: Operator,
) => boolean;

export interface Operator {
  readonly id: string;
  readonly email: string;
  readonly password: string;
  readonly name: string;
}

export const DEFAULT_OPERATOR_EMAIL = 'operator@example.test';

/** An avatar picture with a creator's initials, as a data address. */
export function initialsAvatar(name: string, colour: string): string {
  const initials = name
    .split(/\s+/)
    .filter((word) => word.length > 0)
    .slice(0, 2)
    .map((word) => word[0]?.toUpperCase() ?? '')
    .join('');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<circle cx="48" cy="48" r="48" fill="${colour}"/>` +
    `<text x="48" y="48" dy="0.35em" text-anchor="middle" fill="#ffffff" ` +
    `font-family="system-ui, sans-serif" font-size="38" font-weight="600">` +
    `${escapeXml(initials)}</text></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

function escapeXml(value: string): string {
  return value.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The demo's creators; their 4Based passwords are made up at each start. */
export const DEFAULT_CREATORS: readonly CreatorAccount[] = [
  {
    _id: '6650a1f3c2d4e5f6a7b8c901',
    name: 'Mia Sunset',
    username: 'mia.sunset@example.test',
    username_id: '64f1c2d3e4f5a6b7c8d9e0a1',
    accountName: 'miasunset',
    avatarUrl: initialsAvatar('Mia Sunset', '#e8590c'),
  },
  {
    _id: '6650a1f3c2d4e5f6a7b8c902',
    name: 'Lena Vogel',
    username: 'lenavogel',
    username_id: '64f1c2d3e4f5a6b7c8d9e0a2',
    accountName: 'lenavogel',
    avatarUrl: initialsAvatar('Lena Vogel', '#7048e8'),
  },
  {
    _id: '6650a1f3c2d4e5f6a7b8c903',
    name: 'Sofia Marin',
    username: 'sofia.marin@example.test',
    username_id: '64f1c2d3e4f5a6b7c8d9e0a3',
    accountName: 'sofiamarin',
    avatarUrl: initialsAvatar('Sofia Marin', '#1098ad'),
  },
];

export const DEFAULT_IDENTITY: Readonly<OperatorIdentity> = {
  role: 'employee',
  orgIsRestricted: false,
  isHiding: false,
  customRestrictions: [],
  translationEnabled: true,
  translationDisabled: null,
  translationFlagsOn: 'data',
};

/**
 * The default username check: the account belongs to a creator of the operator when its
 * `name` equals the creator's 4Based account name (ignoring case and blanks around it) and its
 * id equals the creator's 4Based user id, where the backend knows one.
 */
export const matchesCreator: UsernameCheck = (request, creators) => {
  const name = request.username.trim().toLowerCase();
  return creators.some(
    (creator) =>
      creator.accountName.trim().toLowerCase() === name &&
      (creator.username_id === null || creator.username_id === request.id.trim()),
  );
};
