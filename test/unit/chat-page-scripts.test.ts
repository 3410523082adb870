// The in-chat page scripts as the injection table gets them: the values travel
// as JSON whatever they hold, and the chat adjustments run before the
// navigation restrictions, which may show what the adjustments hide.
import { describe, expect, it } from 'vitest';
import { INJECTION_TABLE } from '../../main/creator-tabs/page-load.js';
import { createChatPageScripts } from '../../main/injection/chat-page-scripts.js';
import { contentTweaks } from '../../main/injection/content-tweaks/descriptors.js';
import { debugPanel } from '../../main/injection/debug-panel/descriptors.js';
import { navRestrictions } from '../../main/injection/nav-restrictions/descriptors.js';
import { orgLockedOverlay } from '../../main/injection/org-lock/descriptors.js';
import { vaultStatusBadges } from '../../main/injection/vault-badges/descriptors.js';
import { pageScriptArgsOf, runsPageScript, testPageScripts } from '../support/page-scripts.js';

describe('the chat adjustments script', () => {
  it.each([
    ["o'brien", false],
    ["'; alert(1); //", true],
    ['</script><script>alert(1)</script>', false],
    ['line\nbreak \u2028 and \\ backslash', true],
  ])('carries the creator id %j and the debug flag %s as values', (creatorId, debugBorders) => {
    const text = createChatPageScripts(testPageScripts(), { debugBorders }).contentTweaks(
      creatorId,
    );
    expect(runsPageScript(text, contentTweaks)).toBe(true);
    expect(pageScriptArgsOf(text)).toEqual({ creatorId, debugBorders });
  });

  it('has the debug outlines off unless asked for', () => {
    const text = createChatPageScripts(testPageScripts()).contentTweaks('c1');
    expect(pageScriptArgsOf(text)).toEqual({ creatorId: 'c1', debugBorders: false });
  });

  it('builds the restrictions and the lock overlay without values', () => {
    const scripts = createChatPageScripts(testPageScripts());
    expect(runsPageScript(scripts.navRestrictions(), navRestrictions)).toBe(true);
    expect(runsPageScript(scripts.orgLockedOverlay(), orgLockedOverlay)).toBe(true);
  });
});

describe('the debug capture panel script', () => {
  it('is built without values, whatever the debug flag; the injection table decides', () => {
    for (const debugBorders of [false, true]) {
      const text = createChatPageScripts(testPageScripts(), { debugBorders }).debugPanel?.() ?? '';
      expect(runsPageScript(text, debugPanel)).toBe(true);
      expect(pageScriptArgsOf(text)).toBeNull();
    }
  });
});

describe('the vault badges script', () => {
  it('carries the REST origin as a value, and is left out without one', () => {
    const origin = "https://api.example.test/'$&";
    const text = createChatPageScripts(testPageScripts(), {
      vaultRestOrigin: origin,
    }).vaultStatusBadges?.();
    expect(runsPageScript(text ?? '', vaultStatusBadges)).toBe(true);
    expect(pageScriptArgsOf(text ?? '')).toEqual({ restOrigin: origin });
    expect(createChatPageScripts(testPageScripts()).vaultStatusBadges).toBeUndefined();
  });
});

describe('the injection order', () => {
  it('starts the auto-scroll before the scripts that report to it, and the badges after them', () => {
    const labels = INJECTION_TABLE.map((row) => row.label);
    const scroll = labels.indexOf('Chat auto-scroll');
    expect(labels[scroll - 1]).toBe('Nav restrictions');
    expect(labels.indexOf('Message attribution')).toBeGreaterThan(scroll);
    expect(labels.indexOf('Vault status badges')).toBeGreaterThan(
      labels.indexOf('Message attribution'),
    );
  });

  it('runs the adjustments and the panel, then the restrictions, after the chat shell and before the rest', () => {
    const labels = INJECTION_TABLE.map((row) => row.label);
    const tweaks = labels.indexOf('Content tweaks');
    expect(labels.slice(tweaks, tweaks + 3)).toEqual([
      'Content tweaks',
      'Subscriber panel',
      'Nav restrictions',
    ]);
    expect(labels.indexOf('Consent banner dismissal')).toBeLessThan(tweaks);
    expect(labels.indexOf('Message attribution')).toBeGreaterThan(tweaks + 2);
    expect(INJECTION_TABLE[tweaks]?.afterChatShell).toBe(true);
  });
});
