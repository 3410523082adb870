// Asks a form login running in this document to stop: the page's own login
// request was refused or rate-limited, so another submit would only deepen it.
import { writePageGlobal } from '../page-lib/page-globals.js';
import { AUTO_LOGIN_GLOBALS } from './auto-login-globals.js';

writePageGlobal(AUTO_LOGIN_GLOBALS.stop, true);
