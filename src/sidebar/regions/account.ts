// The sidebar footer: who is signed in (read from the console token) and the
// logout button. The empty state follows the host's token event, not the click.
import { hueOf } from '../avatar.js';
import { byId, initials } from '../dom.js';
import { type Api, ask } from '../host.js';
import { readOperator } from '../operator.js';
import type { SidebarStores } from '../state.js';

export function mountAccount(stores: Pick<SidebarStores, 'session' | 'notices'>, api: Api): void {
  const ui = {
    account: byId('account'),
    avatar: byId('account-avatar'),
    initials: byId('account-initials'),
    name: byId('account-name'),
    email: byId('account-email'),
    signedOut: byId('account-signed-out'),
    logout: byId<HTMLButtonElement>('logout-button'),
  };

  stores.session.watch(({ signedIn, token }) => {
    const label = token ? readOperator(token) : null;
    ui.account.hidden = label === null;
    ui.signedOut.hidden = signedIn;
    ui.logout.hidden = !signedIn;
    if (!label) {
      ui.name.textContent = '';
      ui.email.textContent = '';
      ui.initials.textContent = '';
      return;
    }
    const primary = label.name ?? label.email ?? '';
    ui.name.textContent = primary;
    ui.email.textContent = label.name && label.email ? label.email : '';
    ui.initials.textContent = initials(primary);
    ui.avatar.style.setProperty('--avatar-hue', String(hueOf(label.email ?? primary)));
    ui.account.title = label.email ?? primary;
  });

  ui.logout.addEventListener('click', async () => {
    ui.logout.disabled = true;
    // The host logs out and then says so with the token event; the empty state follows that.
    const ok = await ask(() => api.removeAuthToken(), false);
    ui.logout.disabled = false;
    if (ok !== true) {
      stores.notices.push((t) => t.logoutIncomplete, { kind: 'error', key: 'logout' });
    }
  });
}
