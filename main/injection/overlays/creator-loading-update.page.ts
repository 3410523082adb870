// Shows a name and a status in the loading overlay's page; answers whether the
// page could take them.
import { pageAnswer, pageArgs } from '../../platform/page-script.js';
import type { creatorLoadingUpdate } from './descriptors.js';

const { name, status } = pageArgs<typeof creatorLoadingUpdate>();
const update = (window as Window & { __zpUpdateCreatorLoading?: unknown }).__zpUpdateCreatorLoading;
if (typeof update === 'function') update(name, status);
pageAnswer<typeof creatorLoadingUpdate>(typeof update === 'function');
