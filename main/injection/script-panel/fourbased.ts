// Page-side: the script panel's 4Based REST calls. They go through the page's
// own `fetch` as it is at the moment of the call, so that the message log
// records a script's message like a typed one. Every id in a path is
// percent-encoded.
import { readAuth } from '../subscriber-panel/fourbased-api.js';

export const PRICE_INCREASED = 'messagepricehasincreasedexception';

export class FourbasedError extends Error {
  constructor(
    message: string,
    readonly systemCode: string | null,
  ) {
    super(message);
  }
}

const seg = (id: string) => encodeURIComponent(id);

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function failureOf(status: number, body: unknown): FourbasedError {
  const answer = record(body) ?? {};
  const { message, error, systemCode } = answer;
  let text = `HTTP ${status}`;
  if (typeof message === 'string' && message !== '') text = message;
  else if (typeof error === 'string' && error !== '') text = error;
  else if (error !== undefined && error !== null) text = JSON.stringify(error);
  return new FourbasedError(text, typeof systemCode === 'string' ? systemCode : null);
}

export interface FileStackVault {
  id: string;
  guid: string;
  position: number;
  is_teaser: boolean;
}

export class ScriptRest {
  constructor(private readonly restOrigin: string) {}

  /** The page's 4Based account id, or null without a login in the page. */
  accountId(): string | null {
    return readAuth()?.accountId ?? null;
  }

  private async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    const auth = readAuth();
    if (auth === null) throw new FourbasedError('Not logged in to 4based', null);
    const response = await window.fetch(`${this.restOrigin}/api/1.0${path}`, {
      method,
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        'x-auth-token': auth.token,
        'x-auth-resource': auth.resource,
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(await response.text());
    } catch {}
    if (response.status < 200 || response.status > 299) throw failureOf(response.status, parsed);
    return parsed;
  }

  private me(): string {
    const id = this.accountId();
    if (id === null) throw new FourbasedError('Not logged in to 4based', null);
    return seg(id);
  }

  /** The fan of a conversation: the first user who is not the account. */
  async fan(chatId: string): Promise<Record<string, unknown> | null> {
    const me = this.me();
    const chat = record(await this.call('GET', `/user/${me}/chat/${seg(chatId)}?with_users=true`));
    const account = this.accountId();
    const users = Array.isArray(chat?.users) ? chat.users : [];
    for (const user of users) {
      const u = record(user);
      if (u && typeof u._id === 'string' && u._id !== account) return u;
    }
    return null;
  }

  /** The conversation's message price now; 0 when 4Based gives none above 0. */
  async messagePrice(chatId: string): Promise<number> {
    const fan = await this.fan(chatId);
    if (!fan) throw new FourbasedError('Could not load this chat', null);
    const config = record(
      await this.call('GET', `/user/${seg(String(fan._id))}/chat/configuration`),
    );
    const price = config?.message_price;
    return typeof price === 'number' && Number.isFinite(price) && price > 0 ? price : 0;
  }

  async createFileStack(spec: {
    vaults: FileStackVault[];
    description: string;
    price: number;
  }): Promise<string> {
    const answer = record(
      await this.call('POST', `/user/${this.me()}/file-stack/`, {
        vaults_to_file_stack: {
          vaults: spec.vaults,
          description: spec.description,
          price: spec.price,
          status: 'available',
          is_subscription_item: false,
          additional_categories: ['chat_message'],
          guid: crypto.randomUUID(),
        },
      }),
    );
    const id = answer?._id;
    if (typeof id !== 'string' || id === '') {
      throw new FourbasedError('4based did not create the media', null);
    }
    return id;
  }

  /** Posts the message; the new message's id, or null when 4Based gave none. */
  async postMessage(
    chatId: string,
    body: { message: string; fileStackId: string | null; messagePrice: number },
  ): Promise<string | null> {
    const answer = record(
      await this.call('POST', `/user/${this.me()}/chat/${seg(chatId)}/message`, {
        message: body.message,
        file_stack_id: body.fileStackId,
        sender_status: 'sent',
        local_id: crypto.randomUUID(),
        message_price: body.messagePrice,
      }),
    );
    const id = answer?._id;
    return typeof id === 'string' && id !== '' ? id : null;
  }
}
