// Page-side: the subscriber panel's 4Based REST calls, made from the page
// with the creator's own 4Based login that the web app keeps in local
// storage. Every id in a path is percent-encoded, so that no id can change
// which path is asked for.

export interface FourbasedAuth {
  accountId: string;
  token: string;
  resource: string;
}

function storedJson(key: string): Record<string, unknown> | null {
  try {
    const text = localStorage.getItem(key);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The page's 4Based login, or null when the page is not authenticated. */
export function readAuth(): FourbasedAuth | null {
  const account = storedJson('account');
  const credentials = storedJson('credentials');
  if (!account || !credentials) return null;
  const { _id } = account;
  const { token, resource } = credentials;
  if (!filled(_id) || !filled(token) || !filled(resource)) return null;
  return { accountId: _id, token, resource };
}

const seg = (id: string) => encodeURIComponent(id);

/** The paths of the panel's calls, relative to the REST origin. */
export const paths = {
  chat: (account: string, chat: string) =>
    `/api/1.0/user/${seg(account)}/chat/${seg(chat)}?with_last_message=true&with_users=true`,
  pivot: (account: string, fan: string) => `/api/1.0/user/${seg(account)}/pivot/${seg(fan)}`,
  configuration: (fan: string) => `/api/1.0/user/${seg(fan)}/chat/configuration`,
  lists: (account: string) =>
    `/api/1.0/user/${seg(account)}/user-lists?offset=0&limit=100&sort=${encodeURIComponent('{"position":"asc"}')}`,
  createList: (account: string) => `/api/1.0/user/${seg(account)}/user-lists`,
  memberships: (account: string, fan: string) =>
    `/api/1.0/user/${seg(account)}/user-lists/contains-user/${seg(fan)}`,
  members: (account: string, list: string, adding: boolean) =>
    `/api/1.0/user/${seg(account)}/user-lists/${seg(list)}/${adding ? 'add-users' : 'remove-users'}`,
  price: (account: string, chat: string) =>
    `/api/2.0/user/${seg(account)}/chat/${seg(chat)}/price-override`,
};

export class FourbasedApi {
  constructor(private readonly restOrigin: string) {}

  private headers(auth: FourbasedAuth, withBody: boolean): Record<string, string> {
    return {
      accept: 'application/json',
      'x-auth-token': auth.token,
      'x-auth-resource': auth.resource,
      ...(withBody ? { 'Content-Type': 'application/json' } : {}),
    };
  }

  /** A GET under the load's cancel signal; the parsed body. */
  async read(path: string, signal?: AbortSignal): Promise<unknown> {
    const auth = readAuth();
    if (auth === null) throw new Error('No auth');
    const response = await fetch(`${this.restOrigin}${path}`, {
      method: 'GET',
      headers: this.headers(auth, false),
      ...(signal ? { signal } : {}),
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return response.json();
  }

  /** A change; null for 204 or a body that is not JSON. */
  async write(path: string, method: 'PUT' | 'POST' | 'DELETE', body?: unknown): Promise<unknown> {
    const auth = readAuth();
    if (auth === null) throw new Error('No auth');
    const response = await fetch(`${this.restOrigin}${path}`, {
      method,
      headers: this.headers(auth, body !== undefined),
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    if (response.status === 204) return null;
    try {
      return JSON.parse(await response.text());
    } catch {
      return null;
    }
  }
}
