// Removes login failure surfaces by id; each takes its shadow root and styles with it.
import { pageArgs } from '../../platform/page-script.js';
import { removeById } from '../page-lib/host-ui.js';
import type { loginSurfaceRemove } from './descriptors.js';

for (const id of pageArgs<typeof loginSurfaceRemove>().ids) removeById(id);
