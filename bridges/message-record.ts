// The message record of the creator-page bridge's `logMessage`: what the message-logging page
// script builds from a sent chat message and its answer, and what the host posts to the
// backend's `/messages/log`. A page hands it over, so every field is checked here and the
// record is rebuilt from exactly these fields before the host keeps or sends it.
import { z } from 'zod';

/** Longest message text accepted; far above what 4Based lets a creator send. */
export const MESSAGE_TEXT_MAX = 100_000;
/** Longest id accepted (4Based and backend ids are 24 hexadecimal digits). */
export const RECORD_ID_MAX = 200;

const id = z.string().min(1).max(RECORD_ID_MAX);
/** The 4Based user and chat ids come from hexadecimal segments of the request path. */
const hexId = id.regex(/^[0-9a-f]+$/i);
const count = z.int().min(0);

const recordShape = {
  message_id: id.nullable(),
  messageText: z.string().max(MESSAGE_TEXT_MAX).nullable(),
  creatorId: id,
  user_id: hexId,
  conversationId: hexId,
  file_stack_id: id.nullable(),
  type: z.enum(['ppv', 'text']),
  price: count.nullable(),
  assetsLength: count.nullable(),
};

/** A record as a page hands it over: these fields and no others. */
export const messageRecordSchema = z.strictObject(recordShape);

/** A record as the queue file keeps it; fields that a later version might add are dropped. */
export const storedMessageRecordSchema = z.object(recordShape);

export type MessageRecord = z.infer<typeof messageRecordSchema>;

/**
 * A fresh record with exactly the record's fields, in their order, and the given creator id:
 * the id of the tab that sent it, whatever the page put there.
 */
export function rebuildMessageRecord(record: MessageRecord, creatorId: string): MessageRecord {
  return {
    message_id: record.message_id,
    messageText: record.messageText,
    creatorId,
    user_id: record.user_id,
    conversationId: record.conversationId,
    file_stack_id: record.file_stack_id,
    type: record.type,
    price: record.price,
    assetsLength: record.assetsLength,
  };
}

export type LogMessageError =
  | 'No message_id'
  | 'Permanent failure, will not retry'
  | 'Send failed, queued for retry'
  | 'Invalid message record';

/** What the page is told after handing a record over. */
export type LogMessageResult = { success: true } | { success: false; error: LogMessageError };

/** The bridge's answer to a record it refused (bad fields, wrong sender). */
export const INVALID_MESSAGE_RECORD: LogMessageResult = {
  success: false,
  error: 'Invalid message record',
};
