// The preferences dropdown: sounds, the time zone, the multi-tab preference
// and the reload button. Each control stores its value through the host, and
// a refused value is put back to what the host holds.
import { byId } from '../dom.js';
import type { DropdownManager } from '../dropdown.js';
import { type Api, ask, nonEmpty } from '../host.js';
import {
  COMMON_TIMEZONES,
  isSoundPresetId,
  LOCAL_TIMEZONE,
  SOUND_PRESET_IDS,
  soundLabel,
  timezoneLabel,
} from '../preferences-data.js';
import type { SidebarStores } from '../state.js';

export interface PreferencesControl {
  /** Reads every preference from the host into the controls. */
  load(): Promise<void>;
  /** Reads the multi-tab preference again (the menu can change it too). */
  loadMultiTabs(): Promise<void>;
}

function fillSelect(select: HTMLSelectElement, options: Array<readonly [string, string]>): void {
  select.replaceChildren(
    ...options.map(([value, label]) => {
      const option = document.createElement('option');
      option.value = value;
      option.textContent = label;
      return option;
    }),
  );
}

/** Selects a value; a stored value outside the offered list is shown as it is. */
function setSelectValue(select: HTMLSelectElement, value: string): void {
  for (const extra of select.querySelectorAll('option[data-extra]')) extra.remove();
  if (![...select.options].some((o) => o.value === value)) {
    const option = document.createElement('option');
    option.value = value;
    option.textContent = value;
    option.dataset.extra = '';
    select.prepend(option);
  }
  select.value = value;
}

export function mountPreferences(
  stores: Pick<SidebarStores, 'preferences' | 'notices'>,
  api: Api,
  dropdowns: DropdownManager,
): PreferencesControl {
  const ui = {
    dropdown: byId('prefs-dropdown'),
    button: byId<HTMLButtonElement>('prefs-button'),
    stripButton: byId<HTMLButtonElement>('strip-prefs-button'),
    soundEnabled: byId<HTMLInputElement>('pref-sound-enabled'),
    salesSound: byId<HTMLSelectElement>('pref-sales-sound'),
    unreadEnabled: byId<HTMLInputElement>('pref-unread-enabled'),
    unreadSound: byId<HTMLSelectElement>('pref-unread-sound'),
    timezone: byId<HTMLSelectElement>('pref-timezone'),
    multiTabs: byId<HTMLInputElement>('pref-multi-tabs'),
    reload: byId<HTMLButtonElement>('pref-reload'),
  };
  const { notices, preferences } = stores;
  const setTimezone = (timezone: string) =>
    preferences.update((s) => {
      s.timezone = timezone;
    });

  const sounds = SOUND_PRESET_IDS.map((id): [string, string] => [id, soundLabel(id)]);
  fillSelect(ui.salesSound, sounds);
  fillSelect(ui.unreadSound, sounds);
  fillSelect(ui.timezone, [
    [LOCAL_TIMEZONE, 'Computer’s time zone'],
    ...COMMON_TIMEZONES.map((zone): [string, string] => [zone, timezoneLabel(zone)]),
  ]);

  const saveFailed = () =>
    notices.push((t) => t.preferenceNotSaved, { kind: 'warning', key: 'preferences' });

  function bindSwitch(
    input: HTMLInputElement,
    get: () => Promise<boolean | null>,
    set: (value: boolean) => Promise<boolean>,
  ): void {
    input.addEventListener('change', async () => {
      const wanted = input.checked;
      if ((await ask(() => set(wanted), false)) !== true) {
        saveFailed();
        const stored = await ask(get, null);
        input.checked = typeof stored === 'boolean' ? stored : !wanted;
      }
    });
  }

  function bindSelect(
    select: HTMLSelectElement,
    get: () => Promise<string | null>,
    set: (value: string) => Promise<boolean>,
    after?: (value: string) => void,
  ): void {
    let previous = select.value;
    select.addEventListener('focus', () => {
      previous = select.value;
    });
    select.addEventListener('change', async () => {
      const wanted = select.value;
      if ((await ask(() => set(wanted), false)) === true) {
        previous = wanted;
        after?.(wanted);
        return;
      }
      saveFailed();
      const stored = await ask(get, null);
      setSelectValue(select, typeof stored === 'string' ? stored : previous);
    });
  }

  bindSwitch(
    ui.soundEnabled,
    () => api.getSoundEnabled(),
    (v) => api.setSoundEnabled(v),
  );
  bindSwitch(
    ui.unreadEnabled,
    () => api.getUnreadSoundEnabled(),
    (v) => api.setUnreadSoundEnabled(v),
  );
  bindSwitch(
    ui.multiTabs,
    () => api.getMultiCreatorTabs(),
    (v) => api.setMultiCreatorTabs(v),
  );
  bindSelect(
    ui.salesSound,
    () => api.getSalesSoundId(),
    (v) => (isSoundPresetId(v) ? api.setSalesSoundId(v) : Promise.resolve(false)),
  );
  bindSelect(
    ui.unreadSound,
    () => api.getUnreadSoundId(),
    (v) => (isSoundPresetId(v) ? api.setUnreadSoundId(v) : Promise.resolve(false)),
  );
  bindSelect(
    ui.timezone,
    () => api.getTimezone(),
    (v) => api.setTimezone(v),
    setTimezone,
  );

  ui.reload.addEventListener('click', async () => {
    dropdowns.close();
    if ((await ask(() => api.reloadActiveTab(), false)) !== true) {
      notices.push((t) => t.nothingToReload, { kind: 'info', key: 'reload' });
    }
  });

  async function loadMultiTabs(): Promise<void> {
    ui.multiTabs.checked = (await ask(() => api.getMultiCreatorTabs(), false)) === true;
  }

  async function load(): Promise<void> {
    const [sound, unread, sales, unreadId, zone] = await Promise.all([
      ask(() => api.getSoundEnabled(), null),
      ask(() => api.getUnreadSoundEnabled(), null),
      ask(() => api.getSalesSoundId(), null),
      ask(() => api.getUnreadSoundId(), null),
      ask(() => api.getTimezone(), null),
      loadMultiTabs(),
    ]);
    ui.soundEnabled.checked = typeof sound === 'boolean' ? sound : true;
    ui.unreadEnabled.checked = typeof unread === 'boolean' ? unread : false;
    setSelectValue(ui.salesSound, nonEmpty(sales) ? sales : 'classic');
    setSelectValue(ui.unreadSound, nonEmpty(unreadId) ? unreadId : 'soft');
    const timezone = nonEmpty(zone) ? zone : LOCAL_TIMEZONE;
    setSelectValue(ui.timezone, timezone);
    setTimezone(timezone);
  }

  const open = (anchor: HTMLElement, placement: 'below' | 'right') => {
    dropdowns.toggle(ui.dropdown, anchor, placement);
    if (dropdowns.isOpen(ui.dropdown)) void load();
  };
  ui.button.addEventListener('click', () => open(ui.button, 'below'));
  ui.stripButton.addEventListener('click', () => open(ui.stripButton, 'right'));

  return { load, loadMultiTabs };
}
