// The chat's REST client. Every call goes through `window.fetch`, looked up
// at the moment of the call (so wrappers installed later see it), except the
// vault reads, which use XMLHttpRequest by default.

export interface Picture {
  code: string;
  _id: string;
}

export interface Account {
  _id: string;
  name: string;
  avatar?: Picture | null;
}

export interface Credentials {
  token: string;
  resource: string;
}

export interface ApiUser {
  _id: string;
  name: string;
  alias?: string | null;
  avatar?: Picture | null;
  is_online?: boolean;
}

export interface ApiMedia {
  _id: string;
  code?: string;
  type?: string;
}

export interface ApiFileStack {
  _id: string;
  price: number;
  is_bought?: boolean;
  file: ApiMedia | null;
  collection: ApiMedia[];
}

export interface ApiMessage {
  _id: string;
  sender_id: string;
  message: string;
  created_at: string;
  file_stack: ApiFileStack | null;
}

export interface ApiChat {
  _id: string;
  users?: ApiUser[];
  last_message?: ApiMessage | null;
  sales_volume?: number;
  unread_count?: number;
  updated_at?: string;
}

export interface ApiVaultItem {
  _id: string;
  code: string;
  type: string;
  duration?: number | null;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`HTTP ${status}`);
  }

  get systemCode(): string | null {
    const code = (this.body as { systemCode?: unknown } | null)?.systemCode;
    return typeof code === 'string' ? code : null;
  }
}

function readJson<T>(key: string): T | null {
  try {
    const value = JSON.parse(localStorage.getItem(key) ?? 'null') as unknown;
    return typeof value === 'object' && value !== null ? (value as T) : null;
  } catch {
    return null;
  }
}

/** The login the web app keeps in local storage; null parts when missing or malformed. */
export function readLogin(): { account: Account | null; credentials: Credentials | null } {
  const account = readJson<Account>('account');
  const credentials = readJson<Credentials>('credentials');
  return {
    account: account && typeof account._id === 'string' ? account : null,
    credentials:
      credentials &&
      typeof credentials.token === 'string' &&
      typeof credentials.resource === 'string'
        ? credentials
        : null,
  };
}

function uuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const hex = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export { uuid };

export class RestClient {
  constructor(
    private readonly base: string,
    private readonly credentials: Credentials,
    private readonly options: { requestObjects?: boolean; vaultWithFetch?: boolean } = {},
  ) {}

  private headers(withBody: boolean): Record<string, string> {
    return {
      accept: 'application/json',
      ...(withBody ? { 'content-type': 'application/json' } : {}),
      'x-auth-token': this.credentials.token,
      'x-auth-resource': this.credentials.resource,
    };
  }

  async call<T>(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<T> {
    const init: RequestInit = {
      method,
      headers: this.headers(body !== undefined),
      credentials: 'include',
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      ...(signal ? { signal } : {}),
    };
    const url = this.base + path;
    const response =
      this.options.requestObjects && method !== 'GET'
        ? await window.fetch(new Request(url, init))
        : await window.fetch(url, init);
    const text = await response.text();
    let parsed: unknown = null;
    try {
      parsed = text === '' ? null : JSON.parse(text);
    } catch {
      parsed = null;
    }
    if (!response.ok) throw new ApiError(response.status, parsed);
    return parsed as T;
  }

  get<T>(path: string, signal?: AbortSignal): Promise<T> {
    return this.call<T>('GET', path, undefined, signal);
  }

  /** A vault read, the way the vault picker makes it. */
  vault(path: string): Promise<ApiVaultItem[]> {
    if (this.options.vaultWithFetch) return this.get<ApiVaultItem[]>(path);
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('GET', this.base + path);
      xhr.withCredentials = true;
      for (const [name, value] of Object.entries(this.headers(false)))
        xhr.setRequestHeader(name, value);
      xhr.onload = () => {
        let parsed: unknown = null;
        try {
          parsed = JSON.parse(xhr.responseText);
        } catch {
          parsed = null;
        }
        if (xhr.status >= 200 && xhr.status < 300 && Array.isArray(parsed))
          resolve(parsed as ApiVaultItem[]);
        else reject(new ApiError(xhr.status, parsed));
      };
      xhr.onerror = () => reject(new ApiError(0, null));
      xhr.send();
    });
  }
}
