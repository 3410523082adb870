// Page-side: which of 4Based's requests send a chat message, and the message record built from
// such a request and its answer. Plain functions of texts, so they run the same in the page
// and in a test.
import type { MessageRecord } from '../../../bridges/message-record.js';

/** The chat-message send: "/api/1.0/user/{user}/chat/{chat}/message", with nothing after it. */
const SEND_PATH = /\/api\/1\.0\/user\/([0-9a-f]+)\/chat\/([0-9a-f]+)\/message$/i;

/** 4Based's media prices include 21 % tax; the record keeps the net price. */
const TAX_PERCENT = 21;

/** The message-id memory of one page: this many ids at most, then the newest half stays. */
export const MESSAGE_ID_MEMORY_MAX = 5000;
export const MESSAGE_ID_MEMORY_KEEP = 2500;

/** Whether a request of the page sends a chat message to the 4Based REST host. */
export function isChatMessageSend(url: string, method: string, restHostname: string): boolean {
  if (url === '' || restHostname === '' || !url.includes(restHostname)) return false;
  return method.toUpperCase() === 'POST' && SEND_PATH.test(url);
}

/** The 4Based user and chat ids of a chat-message send address, or null. */
export function chatMessageIds(url: string): { userId: string; chatId: string } | null {
  const match = SEND_PATH.exec(url);
  return match ? { userId: match[1]!, chatId: match[2]! } : null;
}

/** A body's JSON object; anything that does not parse to one counts as an empty object. */
export function jsonObject(text: string | null): Record<string, unknown> {
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The net price in cents of a gross price that includes the tax, rounded down. */
export function netPrice(gross: number): number {
  // In whole cents, so that 1210 gives exactly 1000 (1210 / 1.21 is not exact in binary).
  return Math.floor((gross * 100) / (100 + TAX_PERCENT));
}

/**
 * The message record of a sent chat message: from the send address, the request's body text
 * and the answer's body text, for the creator the script was injected for.
 */
export function buildMessageRecord(
  url: string,
  requestBody: string | null,
  answerBody: string | null,
  creatorId: string,
): MessageRecord | null {
  const ids = chatMessageIds(url);
  if (!ids) return null;
  const request = jsonObject(requestBody);
  const answer = jsonObject(answerBody);
  const fileStackId = nonEmptyText(request.file_stack_id);
  const fileStack =
    typeof answer.file_stack === 'object' && answer.file_stack !== null
      ? (answer.file_stack as Record<string, unknown>)
      : null;
  let price: number | null = null;
  let assetsLength: number | null = null;
  if (fileStackId !== null && fileStack !== null) {
    const gross = fileStack.price;
    if (typeof gross === 'number' && Number.isFinite(gross) && gross > 0) price = netPrice(gross);
    const collection = fileStack.collection;
    assetsLength = 1 + (Array.isArray(collection) ? collection.length : 0);
  }
  return {
    message_id: nonEmptyText(answer._id),
    messageText: text(request.message) ?? text(answer.message),
    creatorId,
    user_id: ids.userId,
    conversationId: ids.chatId,
    file_stack_id: fileStackId,
    type: fileStackId !== null ? 'ppv' : 'text',
    price,
    assetsLength,
  };
}

/** The message ids already handed over in this page, newest last. */
export class MessageIdMemory {
  private ids = new Set<string>();

  /** False when the id was handed over before; else remembers it. */
  remember(id: string): boolean {
    if (this.ids.has(id)) return false;
    this.ids.add(id);
    if (this.ids.size > MESSAGE_ID_MEMORY_MAX) {
      this.ids = new Set([...this.ids].slice(-MESSAGE_ID_MEMORY_KEEP));
    }
    return true;
  }

  get size(): number {
    return this.ids.size;
  }
}
