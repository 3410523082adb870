// The console's interface language, or null when local storage cannot be read.
import { pageAnswer, pageArgs } from '../../platform/page-script.js';
import type { consoleLanguageRead } from './descriptors.js';

const { key } = pageArgs<typeof consoleLanguageRead>();
let language: string | null = null;
try {
  language = window.localStorage.getItem(key);
} catch {
  language = null;
}
pageAnswer<typeof consoleLanguageRead>(language);
