// Removes login failure surfaces by id; each takes its shadow root and styles with it.
import { removeById } from '../page-lib/host-ui.js';

declare const __zpArgs: { ids: string[] };

for (const id of __zpArgs.ids) removeById(id);
