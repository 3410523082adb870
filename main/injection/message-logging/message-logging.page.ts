// Message logging in a creator's 4Based page: every chat message that the page sends through
// `window.fetch` becomes a message record, handed to the host through the creator-page bridge,
// and a pill tells the operator whether it was recorded.
//
// The page's requests are watched through the page runtime's one fetch wrapper, which hands
// the page its own answer untouched and at once, and gives this hook only copies (the request
// cloned before the call, the answer cloned as it arrives), after the page's own handlers.
// The creator id stays in this closure; the runtime and the page never see it.

import { pageArgs } from '../../platform/page-script.js';
import { creatorBridge } from '../page-lib/bridges.js';
import { installOnce } from '../page-lib/install-once.js';
import { addFetchHook, type FetchAnswer, type FetchCall } from '../page-lib/runtime.js';
import { buildMessageRecord, isChatMessageSend, MessageIdMemory } from './chat-message.js';
import { countDebug, debugLine, setDebugFlag } from './debug-counters.js';
import type { messageLogging } from './descriptors.js';
import { showRecordIndicator } from './record-indicator.js';

const args = pageArgs<typeof messageLogging>();

const THEME_BUTTON = '[at-attr="theme_btn"]';

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function watchSentMessages(creatorId: string, restHostname: string): void {
  const memory = new MessageIdMemory();

  async function handOver(call: FetchCall, answer: FetchAnswer): Promise<void> {
    let record: ReturnType<typeof buildMessageRecord>;
    try {
      const [requestBody, read] = await Promise.all([call.requestBody(), answer.text()]);
      if (!read.ok) {
        debugLine(`Could not read the answer of a sent message (${read.reason})`, 'error');
        return;
      }
      record = buildMessageRecord(call.url, requestBody, read.text, creatorId);
    } catch (error) {
      debugLine(`Could not build a message record: ${describe(error)}`, 'error');
      return;
    }
    if (!record) return;
    if (record.message_id !== null && !memory.remember(record.message_id)) return;
    countDebug('messagesCaptured');

    const logMessage = creatorBridge()?.logMessage;
    setDebugFlag('bridgeAvailable', typeof logMessage === 'function');
    if (typeof logMessage !== 'function') {
      debugLine('No creator bridge: the message is not recorded', 'error');
      return;
    }
    countDebug('bridgeCalls');
    let recorded = false;
    try {
      const result: unknown = await logMessage(record);
      recorded =
        typeof result === 'object' &&
        result !== null &&
        (result as { success?: unknown }).success === true;
      if (recorded) debugLine(`Recorded ${record.type} message ${record.message_id}`);
      else {
        const error = (result as { error?: unknown } | null)?.error;
        debugLine(`Not recorded: ${typeof error === 'string' ? error : 'no answer'}`, 'error');
      }
    } catch (error) {
      debugLine(`Recording failed: ${describe(error)}`, 'error');
    }
    countDebug(recorded ? 'bridgeSuccesses' : 'bridgeErrors');
    showRecordIndicator(recorded);
  }

  addFetchHook({
    name: 'message-logging',
    wants({ url, method }) {
      countDebug('fetchCalls');
      if (restHostname === '' || !url.includes(restHostname)) return false;
      countDebug('restCalls');
      if (!isChatMessageSend(url, method, restHostname)) return false;
      countDebug('patternMatches');
      return true;
    },
    onAnswer: handOver,
  });
  setDebugFlag('interceptorActive', true);
  setDebugFlag('bridgeAvailable', typeof creatorBridge()?.logMessage === 'function');
  debugLine('Message logging active');
}

installOnce('__zephrinFetchIntercepted', () =>
  watchSentMessages(String(args.creatorId), String(args.restHostname)),
);

// 4Based's theme button switches the theme in place; a reload lets every surface of ours pick
// up the new theme. Only a click on the button element itself counts.
installOnce('__zephrinThemeSwitcher', () => {
  window.addEventListener('click', (event) => {
    const target = event.target;
    if (target instanceof Element && target.matches(THEME_BUTTON)) location.reload();
  });
});
