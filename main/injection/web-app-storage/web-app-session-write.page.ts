// Writes the web app's `credentials` and `account` entries, as the texts the
// host handed in, and answers whether the storage kept both.
import { pageAnswer, pageArgs } from '../../platform/page-script.js';
import type { webAppSessionWrite } from './descriptors.js';

const { credentials, account } = pageArgs<typeof webAppSessionWrite>();
localStorage.setItem('credentials', credentials);
localStorage.setItem('account', account);
pageAnswer<typeof webAppSessionWrite>(
  localStorage.getItem('credentials') === credentials &&
    localStorage.getItem('account') === account,
);
