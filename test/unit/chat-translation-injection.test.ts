// The injection table's chat translation row: the full script for an operator
// who may use chat translation, the no-op variant for one who may not, after
// the chat shell and before the message attribution.
import { describe, expect, it } from 'vitest';
import type { InjectionContext } from '../../main/creator-tabs/page-load.js';
import { INJECTION_TABLE } from '../../main/creator-tabs/page-load.js';
import { createChatPageScripts } from '../../main/injection/chat-page-scripts.js';
import {
  chatTranslation,
  chatTranslationOff,
} from '../../main/injection/chat-translation/descriptors.js';
import { pageScriptArgsOf, runsPageScript, testPageScripts } from '../support/page-scripts.js';

const row = INJECTION_TABLE.find((r) => r.label === 'Chat translation')!;

function context(chatTranslationDisabled: boolean): InjectionContext {
  const chatScripts = createChatPageScripts(testPageScripts(), {
    restHostname: 'rest.4based.localhost',
  });
  return {
    chatTranslationDisabled,
    tabs: { deps: { chatScripts } },
  } as unknown as InjectionContext;
}

describe('the chat translation row', () => {
  it.each([
    { disabled: false, script: chatTranslation },
    { disabled: true, script: chatTranslationOff },
  ])(
    'injects $script.name when chat translation is disabled: $disabled',
    ({ disabled, script }) => {
      const ctx = context(disabled);
      expect(row.when(ctx)).toBe(true);
      expect(runsPageScript(row.script(ctx), script)).toBe(true);
    },
  );

  it('hands the page the REST host and runs after the chat shell, before the attribution', () => {
    expect(pageScriptArgsOf(row.script(context(false)))).toEqual({
      restHostname: 'rest.4based.localhost',
    });
    expect(row.afterChatShell).toBe(true);
    const labels = INJECTION_TABLE.map((r) => r.label);
    expect(labels.indexOf('Chat translation')).toBeLessThan(labels.indexOf('Message attribution'));
  });
});
