// Clears the form login's page markers, so that the next injection of the
// form login runs afresh in this document.
import { deletePageGlobal } from '../page-lib/page-globals.js';
import { AUTO_LOGIN_GLOBALS } from './auto-login-globals.js';

deletePageGlobal(AUTO_LOGIN_GLOBALS.running);
deletePageGlobal(AUTO_LOGIN_GLOBALS.stop);
