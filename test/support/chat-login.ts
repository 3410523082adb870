// What the host does for a creator's chat page of the 4Based stand-ins, for the
// tests that open one in their own Chromium: the partner headers on the REST
// origin and the creator's login seeded before the chat loads.
import type { BrowserContext, Page } from 'playwright-core';
import type { FourbasedIssuedSession } from '../../standins/fourbased/rest.js';

/** The host's header rule for the REST origin: the partner key and the app's user agent. */
export async function addPartnerHeaders(
  context: BrowserContext,
  rest: { url: string; apiKey: string },
): Promise<void> {
  await context.route(`${rest.url}/**`, (route) =>
    route
      .continue({
        headers: {
          ...route.request().headers(),
          'x-api-key': rest.apiKey,
          'user-agent': 'Zephrin Desktop/0.0.0-test',
        },
      })
      .catch(() => {}),
  );
}

/** Seeds the creator's 4Based login on the web app's origin, as the host does, then opens `path`. */
export async function openWithLogin(
  page: Page,
  webUrl: string,
  session: FourbasedIssuedSession,
  path: string,
): Promise<void> {
  await page.goto(`${webUrl}/`);
  await page.evaluate(
    ({ credentials, account }) => {
      localStorage.setItem('credentials', JSON.stringify(credentials));
      localStorage.setItem('account', JSON.stringify(account));
    },
    { credentials: session.credentials, account: session.account },
  );
  await page.goto(`${webUrl}${path}`);
}
