// Removes login failure surfaces by id; their style elements stay.
import { removeById } from './retry-button.js';

declare const __zpArgs: { ids: string[] };

for (const id of __zpArgs.ids) removeById(id);
