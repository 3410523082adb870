// Ids of the 4Based platform, as the host and the page scripts both check them.

/** The source of a 4Based conversation id, for building patterns: 8 to 64 hexadecimal digits. */
export const FOURBASED_CHAT_ID_PATTERN = '[0-9a-fA-F]{8,64}';

/** A 4Based conversation id: 8 to 64 hexadecimal characters, either case, and nothing else. */
export const FOURBASED_CHAT_ID_RE = new RegExp(`^${FOURBASED_CHAT_ID_PATTERN}$`);

/** Whether a value is a 4Based conversation id as it stands (not trimmed). */
export function isFourbasedChatId(value: unknown): value is string {
  return typeof value === 'string' && FOURBASED_CHAT_ID_RE.test(value);
}
