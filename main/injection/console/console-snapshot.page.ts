// What the console page shows and keeps at the end of a login: its path, the
// login page's `redirectTo` and session-expired marks, and which of its token
// entries are left.
import { pageAnswer, pageArgs } from '../../platform/page-script.js';
import type { consoleSnapshot } from './descriptors.js';

const { pathMaxLength, redirectMaxLength } = pageArgs<typeof consoleSnapshot>();
const storage = window.localStorage;
const query = window.location.search.replace(/^\?/, '');
const params = query === '' ? [] : query.split('&');
let redirectTo = '';
const raw = params.find((p) => p.startsWith('redirectTo='));
if (raw !== undefined) {
  try {
    redirectTo = decodeURIComponent(raw.slice('redirectTo='.length)).slice(0, redirectMaxLength);
  } catch {
    redirectTo = '';
  }
}
pageAnswer<typeof consoleSnapshot>({
  userLoggedOut: storage.getItem('userLoggedOut') === 'true',
  hadAppAuth: Boolean(storage.getItem('appAuthToken')),
  hadAuth: Boolean(storage.getItem('authToken')),
  path: window.location.pathname.slice(0, pathMaxLength),
  sessionExpired: params.includes('session=expired'),
  redirectTo,
});
