// The sidebar logout: the console forgets the operator's token and remembers
// that the operator left.
import { pageAnswer } from '../../platform/page-script.js';
import type { consoleLogout } from './descriptors.js';

const storage = window.localStorage;
storage.removeItem('authToken');
storage.removeItem('appAuthToken');
storage.setItem('userLoggedOut', 'true');
pageAnswer<typeof consoleLogout>(true);
