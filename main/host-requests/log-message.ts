// The creator-page bridge's `logMessage`: a record that a creator page handed over goes to the
// message queue under the creator of the tab that sent it.

import {
  INVALID_MESSAGE_RECORD,
  type LogMessageResult,
  type MessageRecord,
  rebuildMessageRecord,
} from '../../bridges/message-record.js';
import type { MessageQueue } from './message-queue.js';

/**
 * Hands the record to the queue. The log line names the record's type and message id, never
 * its text. Never throws: a failure answers the bridge's fixed failure result.
 */
export async function handleLogMessage(
  queue: Pick<MessageQueue, 'addAndSend'>,
  creatorId: string,
  record: MessageRecord,
  log: Pick<Console, 'log' | 'error'> = console,
): Promise<LogMessageResult> {
  try {
    const own = rebuildMessageRecord(record, creatorId);
    log.log(`[IPC] logMessage: ${own.type} message ${JSON.stringify(own.message_id)}`);
    return await queue.addAndSend(own);
  } catch (error) {
    log.error('[IPC] logMessage failed:', error);
    return INVALID_MESSAGE_RECORD;
  }
}
