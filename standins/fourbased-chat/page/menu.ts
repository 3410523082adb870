// The account menu at the left: top-level entries, sections (a header
// button and its `nav-children`), the Create button and the theme button.
import { button, h, icon } from './dom.js';
import { isDark, onThemeChange, toggleTheme } from './theme.js';

interface Entry {
  cls: string;
  label: string;
  icon: string;
}

interface Section {
  label: string;
  icon: string;
  entries: Entry[];
}

const TOP: Entry[] = [
  { cls: 'home', label: 'Home', icon: 'home-outline' },
  { cls: 'search', label: 'Explore', icon: 'search-outline' },
  { cls: 'reels', label: 'Reels', icon: 'film-outline' },
  { cls: 'chat', label: 'Chat', icon: 'chatbubbles-outline' },
  { cls: 'notification', label: 'Notifications', icon: 'notifications-outline' },
  { cls: 'statistics', label: 'Statistics', icon: 'stats-chart-outline' },
];

const SECTIONS: Section[] = [
  {
    label: 'Content',
    icon: 'albums-outline',
    entries: [
      { cls: 'schedule', label: 'Schedule', icon: 'calendar-outline' },
      { cls: 'vault', label: 'Vault', icon: 'cloud-outline' },
    ],
  },
  {
    label: 'Business',
    icon: 'briefcase-outline',
    entries: [
      { cls: 'billing', label: 'Payout', icon: 'wallet-outline' },
      { cls: 'subscription', label: 'Subscriptions', icon: 'people-outline' },
      { cls: 'marketing-hub', label: 'Marketing hub', icon: 'megaphone-outline' },
      { cls: 'chat-settings', label: 'Message settings', icon: 'chatbox-outline' },
      { cls: 'postback', label: 'Postback', icon: 'link-outline' },
      { cls: 'coupons', label: 'Coupons', icon: 'pricetag-outline' },
      { cls: 'legal-fans', label: 'Legal fans', icon: 'shield-checkmark-outline' },
      { cls: 'referral', label: 'Share & earn', icon: 'share-social-outline' },
    ],
  },
  {
    label: 'Fans',
    icon: 'sparkles-outline',
    entries: [
      { cls: 'subscriber', label: 'Subscribers', icon: 'star-outline' },
      { cls: 'user-lists', label: 'User lists', icon: 'list-outline' },
    ],
  },
  {
    label: 'Account',
    icon: 'person-circle-outline',
    entries: [
      { cls: 'konto', label: 'Account', icon: 'card-outline' },
      { cls: 'credits', label: 'Credits', icon: 'diamond-outline' },
      { cls: 'my-profile', label: 'My profile', icon: 'person-outline' },
      { cls: 'personal-data', label: 'Personal data', icon: 'id-card-outline' },
      { cls: 'creator-page', label: 'Creator page', icon: 'color-palette-outline' },
      { cls: 'privacy', label: 'Privacy', icon: 'lock-closed-outline' },
      { cls: 'blocked', label: 'Blocked', icon: 'ban-outline' },
      { cls: 'restricted', label: 'Restricted users', icon: 'eye-off-outline' },
      { cls: 'muted', label: 'Muted', icon: 'volume-mute-outline' },
      { cls: 'notifications', label: 'Notification settings', icon: 'notifications-outline' },
      { cls: 'language-design', label: 'Language & design', icon: 'language-outline' },
      { cls: 'cookies', label: 'Cookies', icon: 'document-text-outline' },
    ],
  },
  {
    label: 'Help',
    icon: 'help-circle-outline',
    entries: [
      { cls: 'creators-guide', label: 'Creators guide', icon: 'book-outline' },
      { cls: 'support', label: 'Support', icon: 'headset-outline' },
    ],
  },
  {
    label: 'Legal',
    icon: 'document-text-outline',
    entries: [
      {
        cls: 'legal-earning-conditions',
        label: 'Earning conditions',
        icon: 'document-text-outline',
      },
      { cls: 'legal-legal-notice', label: 'Legal notice', icon: 'document-text-outline' },
      { cls: 'legal-conditions', label: 'Terms', icon: 'document-text-outline' },
      { cls: 'legal-data-protection', label: 'Privacy policy', icon: 'document-text-outline' },
      { cls: 'legal-usc-2257', label: 'USC 2257', icon: 'document-text-outline' },
      { cls: 'legal-report', label: 'Report content', icon: 'document-text-outline' },
      // The class of this entry is made from the address of Epoch's billing terms.
      { cls: 'legal-epoch-billing-terms', label: 'Epoch billing', icon: 'document-text-outline' },
    ],
  },
];

export interface MenuActions {
  chat(): void;
  home(): void;
  logout(): void;
}

function entryButton(entry: Entry, indented: boolean, onClick: () => void): HTMLElement {
  return button(
    `nav-button${indented ? ' indented' : ''} ${entry.cls}`,
    [icon(entry.icon), h('ion-label', {}, entry.label)],
    onClick,
  );
}

export function buildMenu(actions: MenuActions): HTMLElement {
  const act = (cls: string) => () => {
    if (cls === 'chat') actions.chat();
    else if (cls === 'home') actions.home();
    else if (cls === 'logout') actions.logout();
  };
  const group = h('div', { class: 'nav-group' });
  for (const entry of TOP) {
    const el = entryButton(entry, false, act(entry.cls));
    if (entry.cls === 'chat') el.classList.add('active');
    group.appendChild(el);
  }
  for (const section of SECTIONS) {
    const children = h('div', { class: 'nav-children' });
    for (const entry of section.entries) children.appendChild(entryButton(entry, true, () => {}));
    const header = button(
      'nav-button container',
      [icon(section.icon), h('ion-label', {}, section.label), h('span', { class: 'chevron' }, '⌄')],
      () => {
        header.classList.toggle('collapsed');
        children.classList.toggle('collapsed');
      },
    );
    group.append(header, children);
  }
  group.appendChild(
    entryButton({ cls: 'logout', label: 'Log out', icon: 'log-out-outline' }, false, act('logout')),
  );

  // The theme button is the click target itself: its icon and label let clicks through.
  const themeIcon = icon('moon-outline');
  const themeLabel = h('ion-label', {}, 'Dark mode');
  const theme = button(
    'nav-button theme-toggle',
    [themeIcon, themeLabel],
    () => toggleTheme(),
    'Switch theme',
  );
  theme.setAttribute('at-attr', 'theme_btn');
  const showTheme = (dark: boolean) => {
    themeIcon.setAttribute('name', dark ? 'sunny-outline' : 'moon-outline');
    themeLabel.textContent = dark ? 'Light mode' : 'Dark mode';
  };
  showTheme(isDark());
  onThemeChange(showTheme);

  const create = button(
    'upload-cta-button',
    [icon('add-outline'), h('ion-label', {}, 'Create')],
    () => {},
  );

  return h(
    'ion-menu',
    { class: 'accountMenu', 'content-id': 'frame', 'menu-id': 'account-menu' },
    h(
      'ion-header',
      {},
      h('page-header', {}, h('div', { class: 'logo' }, '4', h('span', {}, 'Based'))),
    ),
    h('ion-content', { class: 'menu-content' }, group, create, theme),
    h(
      'ion-footer',
      {},
      h('a', { href: '/base' }, 'Imprint'),
      h('a', { href: '/base' }, 'Terms'),
      h('a', { href: '/base' }, 'Privacy'),
    ),
  );
}
