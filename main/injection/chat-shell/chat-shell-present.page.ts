// Answers whether the page has an element that matches the chat shell's selector.
import { pageAnswer, pageArgs } from '../../platform/page-script.js';
import type { chatShellPresent } from './descriptors.js';

const { selector } = pageArgs<typeof chatShellPresent>();
pageAnswer<typeof chatShellPresent>(document.querySelector(selector) !== null);
