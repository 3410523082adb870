// Whether the 4Based chat shell is in the page yet.
import { z } from 'zod';
import { pageScript } from '../../platform/page-script.js';

export const chatShellPresent = pageScript('chat-shell-present')
  .takes<{ selector: string }>()
  .answers(z.boolean());
