// Shows a name and a status in the loading overlay's page, if its page has set
// up the update.
import { pageArgs } from '../../platform/page-script.js';
import { pageGlobalFunction } from '../page-lib/page-globals.js';
import type { creatorLoadingUpdate } from './descriptors.js';

const { name, status } = pageArgs<typeof creatorLoadingUpdate>();
pageGlobalFunction<(name: string, status: string) => void>('__zpUpdateCreatorLoading')?.(
  name,
  status,
);
