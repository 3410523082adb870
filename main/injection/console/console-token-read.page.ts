// The operator's token as the console keeps it: "appAuthToken", else
// "authToken", else null. A storage that cannot be read fails the run.
import { pageAnswer } from '../../platform/page-script.js';
import type { consoleTokenRead } from './descriptors.js';

const storage = window.localStorage;
pageAnswer<typeof consoleTokenRead>(
  storage.getItem('appAuthToken') || storage.getItem('authToken') || null,
);
