// The chat pages of the 4Based web stand-in: the page body and start script
// that the web app's page frame wraps, the bundled page code, the pictures,
// and the chat variants read from a page's query.
import { type Route, text } from '../http-kit.js';
import { chatPageBundle } from './bundle.js';
import type { ChatVariant } from './page/config.js';
import { previewReply } from './preview.js';

export type { ChatPageConfig, ChatVariant } from './page/config.js';

export const CHAT_APP_PATH = '/assets/chat-app.js';

/** The chat page's body: a loading note and the app's code. */
export const CHAT_PAGE_BODY = `<div class="app-loading" id="app-loading">Loading…</div>
<script src="${CHAT_APP_PATH}"></script>`;

/** Runs inside the page frame's start function, with its `config`. */
export const CHAT_PAGE_SCRIPT = `
  if (!window.fourbasedChatApp) {
    var failed = document.getElementById('app-loading');
    if (failed) failed.textContent = 'The chat could not be loaded.';
    return;
  }
  window.fourbasedChatApp.start(config);
`;

const CHAT_FLAGS = [
  'loadAllHistory',
  'reuseBubbles',
  'vaultNoCheckboxIds',
  'sendWithRequestObject',
] as const;

/** The chat variants named by a page's query; unknown or malformed values are left out. */
export function chatVariantFromQuery(query: Record<string, string>): ChatVariant {
  const variant: ChatVariant = {};
  for (const key of CHAT_FLAGS) {
    const value = query[key];
    if (value !== undefined) variant[key] = value === '1' || value === 'true';
  }
  const poll = query.chatPollMs;
  if (poll !== undefined && /^\d{1,7}$/.test(poll)) variant.chatPollMs = Number.parseInt(poll, 10);
  if (query.vaultRequests === 'xhr' || query.vaultRequests === 'fetch') {
    variant.vaultRequests = query.vaultRequests;
  }
  return variant;
}

export function fourbasedChatWebRoutes(): Route[] {
  // Start bundling at once, so that the first chat page does not wait for it.
  chatPageBundle().catch(() => {});
  return [
    {
      method: 'GET',
      path: CHAT_APP_PATH,
      handler: async () => {
        try {
          const code = await chatPageBundle();
          return {
            status: 200,
            headers: {
              'content-type': 'text/javascript; charset=utf-8',
              'cache-control': 'no-cache',
            },
            body: code,
          };
        } catch (error) {
          console.error('[fourbased-web] chat page bundle failed:', error);
          return text('The chat page could not be built', 500);
        }
      },
    },
    {
      method: 'GET',
      path: /^\/preview\/(?<code>[^/]+)\/(?<id>[^/]+)\/(?<size>\d{1,4}x\d{1,4})\.jpg$/,
      handler: (request) => previewReply(request.params.code ?? '', request.params.id ?? ''),
    },
  ];
}
