// Page-side: how the navigation restrictions name what they see in 4Based's
// account menu. A restriction key names a section, a single entry, or the
// Create button (`add`). Entries are told by a class on their button, the
// table searched in order and the first class the button carries deciding;
// section headers by their entries, else by their icon. Classes are preferred
// over icons, which repeat across entries.

export type SectionKey = 'content' | 'business' | 'fans' | 'account' | 'help' | 'legal';

export const CREATE_KEY = 'add';
export const CREATE_CLASSES = ['upload-cta-button', 'upload-button'] as const;

export const SECTION_ICONS: ReadonlyArray<readonly [SectionKey, string]> = [
  ['content', 'albums-outline'],
  ['business', 'briefcase-outline'],
  ['fans', 'sparkles-outline'],
  ['account', 'person-circle-outline'],
  ['help', 'help-circle-outline'],
  ['legal', 'document-text-outline'],
];

/**
 * The class 4Based makes from the address of Epoch's billing terms page, as
 * the menu carries it.
 */
export const EPOCH_BILLING_CLASS = 'legal-epoch-billing-terms';

/** Button class, key, and the section the entry belongs to (null: top level). */
export const ENTRY_KEYS: ReadonlyArray<readonly [string, string, SectionKey | null]> = [
  ['home', 'home', null],
  ['search', 'explore', null],
  ['reels', 'reels', null],
  ['chat', 'chat', null],
  ['notification', 'notifications', null],
  ['statistics', 'statistics', null],
  ['schedule', 'schedule', 'content'],
  ['vault', 'cloud', 'content'],
  ['billing', 'payout', 'business'],
  ['subscription', 'subscriptions', 'business'],
  ['marketing-hub', 'marketingHub', 'business'],
  ['chat-settings', 'messageSettings', 'business'],
  ['postback', 'postback', 'business'],
  ['coupons', 'coupons', 'business'],
  ['legal-fans', 'legalFans', 'business'],
  ['referral', 'share', 'business'],
  ['subscriber', 'subscribers', 'fans'],
  ['user-lists', 'userLists', 'fans'],
  ['konto', 'konto', 'account'],
  ['credits', 'credits', 'account'],
  ['my-profile', 'profile', 'account'],
  ['personal-data', 'personalData', 'account'],
  ['creator-page', 'gender', 'account'],
  ['privacy', 'privacy', 'account'],
  ['blocked', 'blocked', 'account'],
  ['restricted', 'restrictedUsers', 'account'],
  ['muted', 'muted', 'account'],
  ['notifications', 'notificationSettings', 'account'],
  ['language-design', 'platform', 'account'],
  ['cookies', 'cookies', 'account'],
  ['creators-guide', 'creatorsGuide', 'help'],
  ['support', 'support', 'help'],
  ['legal-earning-conditions', 'earningConditions', 'legal'],
  ['legal-legal-notice', 'legalNotice', 'legal'],
  ['legal-conditions', 'terms', 'legal'],
  ['legal-data-protection', 'privacyPolicy', 'legal'],
  ['legal-usc-2257', 'usc2257', 'legal'],
  ['legal-report', 'reportContent', 'legal'],
  [EPOCH_BILLING_CLASS, 'epochBilling', 'legal'],
  ['logout', 'logout', null],
];

export interface EntryKey {
  key: string;
  section: SectionKey | null;
}

/** The key of a menu button: the Create button whatever else it carries, else the table's first class. */
export function entryKeyOf(button: Element): EntryKey | null {
  const classes = button.classList;
  if (CREATE_CLASSES.some((name) => classes.contains(name))) {
    return { key: CREATE_KEY, section: null };
  }
  for (const [name, key, section] of ENTRY_KEYS) {
    if (classes.contains(name)) return { key, section };
  }
  return null;
}

/** A section header's key: from its first entry that belongs to a section, else from its icon. */
export function sectionKeyOf(header: Element): SectionKey | null {
  const children = header.nextElementSibling;
  if (children?.classList.contains('nav-children')) {
    for (const entry of Array.from(children.querySelectorAll('ion-button.nav-button'))) {
      const section = entryKeyOf(entry)?.section;
      if (section) return section;
    }
  }
  for (const icon of Array.from(header.querySelectorAll('ion-icon[name]'))) {
    const name = icon.getAttribute('name');
    const found = SECTION_ICONS.find(([, iconName]) => iconName === name);
    if (found) return found[0];
  }
  return null;
}
