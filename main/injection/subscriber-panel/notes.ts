// Page-side: the notes region of the subscriber panel: the fan note (a draft
// saved on an explicit save, through the host, with its versions), and the
// creator's internal notes (saved when the box loses the focus).
import { h, icon, iconButton } from './dom.js';
import { readAuth } from './fourbased-api.js';
import {
  answerObject,
  CREATOR_NOTE_BOX_ID,
  describeError,
  FAN_NOTE_BOX_ID,
  type PanelContext,
} from './state.js';
import {
  avatarColour,
  changeType,
  creatorNotesTemplate,
  dayHeading,
  notePreview,
  relativeAge,
} from './values.js';

export const VERSIONS_PAGE_SIZE = 20;
const SAVED_FLASH_MS = 1000;
const ERROR_FLASH_MS = 1500;
const TRANSITION_MS = 230;

interface Version {
  note: string;
  createdAt: string;
  savedByName: string;
  savedByUserId: string;
}

interface VersionsState {
  open: boolean;
  loading: boolean;
  page: number;
  hasMore: boolean;
  total: number;
  items: Version[];
  fanId: string | null;
  failed: boolean;
}

const closedVersions = (): VersionsState => ({
  open: false,
  loading: false,
  page: 0,
  hasMore: false,
  total: 0,
  items: [],
  fanId: null,
  failed: false,
});

const text = (v: unknown) =>
  typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);

function version(row: unknown): Version {
  const r = answerObject(row) ?? {};
  return {
    note: typeof r.note === 'string' ? r.note : '',
    createdAt: text(r.createdAt),
    savedByName: text(r.savedByName),
    savedByUserId: text(r.savedByUserId),
  };
}

export class Notes {
  draft = { dirty: false, value: '', saving: false };
  creator = {
    dbValue: null as string | null,
    displayValue: '',
    dirty: false,
    loaded: false,
    creatorName: '',
    canEdit: false,
  };
  private creatorLastSaved: string | null = null;
  versions: VersionsState = closedVersions();
  private versionRequest = 0;
  expanded = { fan: true, creator: true };

  constructor(private readonly panel: PanelContext) {}

  private savedNote(): string {
    return this.panel.record.note ?? '';
  }

  reset(): void {
    this.draft = { dirty: false, value: '', saving: false };
    this.expanded = { fan: true, creator: true };
    this.closeVersions();
  }

  private box(id: string): HTMLTextAreaElement | null {
    return (this.panel.root()?.getElementById(id) as HTMLTextAreaElement | null) ?? null;
  }

  // ------------------------------------------------------------ rendering

  renderRegion(): HTMLElement {
    const fanBox = h('textarea', {
      id: FAN_NOTE_BOX_ID,
      class: 'zp-notes-box',
      placeholder: 'Add a note about this fan...',
    });
    fanBox.value = this.draft.dirty ? this.draft.value : this.savedNote();
    const creatorBox = h('textarea', {
      id: CREATOR_NOTE_BOX_ID,
      class: 'zp-notes-box',
      placeholder: 'Creator profile notes...',
      readonly: !this.creator.canEdit,
    });
    creatorBox.value = this.creator.loaded ? this.creator.displayValue : '';
    const popover = h('div', {
      id: 'zp-fan-note-history-popover',
      class: 'zp-history-popover',
      hidden: true,
    });
    const fanHeader = h(
      'div',
      { class: 'zp-accordion-head' },
      this.accordionButton('fan', 'Notes'),
      h(
        'span',
        { class: 'zp-fan-note-actions' },
        iconButton('cancel-fan-note', 'Discard changes (Esc)', 'x', [
          'zp-icon-btn-cancel',
          'zp-icon-btn-small',
          'zp-fan-note-discard',
        ]),
        iconButton('save-fan-note', 'Save note (⌘/Ctrl + Enter)', 'check', [
          'zp-icon-btn-save',
          'zp-icon-btn-small',
          'zp-fan-note-save',
        ]),
      ),
      h(
        'button',
        {
          type: 'button',
          class: 'zp-icon-btn zp-icon-btn-small',
          'data-zp-action': 'toggle-fan-note-history',
          title: 'Note versions',
          'aria-label': 'Note versions',
        },
        icon('clock'),
      ),
      popover,
    );
    return h(
      'div',
      { class: 'zp-notes-region' },
      h('div', { class: 'zp-separator' }),
      h(
        'div',
        { id: 'zp-fan-notes-accordion', class: 'zp-accordion' },
        fanHeader,
        h('div', { class: 'zp-accordion-body' }, h('div', { class: 'zp-box-wrap' }, fanBox)),
      ),
      h(
        'div',
        { id: 'zp-creator-notes-accordion', class: 'zp-accordion' },
        h('div', { class: 'zp-accordion-head' }, this.accordionButton('creator', 'Creator Notes')),
        h('div', { class: 'zp-accordion-body' }, h('div', { class: 'zp-box-wrap' }, creatorBox)),
      ),
    );
  }

  private accordionButton(which: 'fan' | 'creator', label: string): HTMLElement {
    return h(
      'button',
      {
        type: 'button',
        class: 'zp-accordion-btn',
        'data-zp-action': 'toggle-notes-accordion',
        'data-zp-accordion': which,
        'aria-expanded': String(this.expanded[which]),
      },
      icon('chevron'),
      h('span', {}, label),
    );
  }

  /** After every render: the marks, the accordions, the boxes' heights, an open popover. */
  afterRender(): void {
    this.syncMarks();
    this.applyAccordions();
    this.renderVersions();
  }

  syncMarks(): void {
    const root = this.panel.root();
    const head = root?.querySelector('#zp-fan-notes-accordion .zp-accordion-head');
    const box = this.box(FAN_NOTE_BOX_ID);
    const marked = this.draft.dirty || this.draft.saving;
    head?.classList.toggle('zp-fan-note-dirty', marked);
    box?.classList.toggle('zp-notes-dirty', marked);
    const save = root?.querySelector<HTMLButtonElement>('.zp-fan-note-save');
    const discard = root?.querySelector<HTMLButtonElement>('.zp-fan-note-discard');
    if (save) {
      save.disabled = this.draft.saving;
      save.classList.toggle('zp-saving', this.draft.saving);
    }
    if (discard) discard.disabled = this.draft.saving;
  }

  applyAccordions(): void {
    const root = this.panel.root();
    for (const which of ['fan', 'creator'] as const) {
      const accordion = root?.getElementById(`zp-${which}-notes-accordion`);
      accordion?.classList.toggle('zp-accordion-collapsed', !this.expanded[which]);
      accordion
        ?.querySelector('.zp-accordion-btn')
        ?.setAttribute('aria-expanded', String(this.expanded[which]));
    }
    this.layoutBoxes();
  }

  /** Each box fills its accordion's body: height 0, then its wrapper's height. */
  layoutBoxes(): void {
    for (const id of [FAN_NOTE_BOX_ID, CREATOR_NOTE_BOX_ID]) {
      const box = this.box(id);
      const wrap = box?.parentElement;
      if (!box || !wrap) continue;
      box.style.height = '0px';
      box.style.height = `${wrap.clientHeight}px`;
    }
  }

  toggleAccordion(which: string): void {
    if (which !== 'fan' && which !== 'creator') return;
    this.closeVersions();
    this.expanded[which] = !this.expanded[which];
    this.applyAccordions();
    requestAnimationFrame(() => this.layoutBoxes());
    setTimeout(() => this.layoutBoxes(), TRANSITION_MS);
  }

  private flash(id: string, ok: boolean): void {
    const box = this.box(id);
    if (!box) return;
    const cls = ok ? 'zp-notes-saved' : 'zp-notes-error';
    box.classList.add(cls);
    setTimeout(() => box.classList.remove(cls), ok ? SAVED_FLASH_MS : ERROR_FLASH_MS);
  }

  // ------------------------------------------------------------ fan note

  typedFanNote(value: string): void {
    this.draft.value = value;
    this.draft.dirty = value !== this.savedNote();
    this.syncMarks();
  }

  discardFanNote(): void {
    if (this.draft.saving) return;
    this.draft = { dirty: false, value: '', saving: false };
    const box = this.box(FAN_NOTE_BOX_ID);
    if (box) box.value = this.savedNote();
    this.syncMarks();
  }

  async saveFanNote(): Promise<void> {
    if (this.draft.saving) return;
    const record = this.panel.record;
    const boxText = this.box(FAN_NOTE_BOX_ID)?.value ?? this.draft.value;
    const fanId = record.pivotFanId;
    this.draft.saving = true;
    this.syncMarks();
    let ok = false;
    let savedText = boxText;
    try {
      ok = await this.sendFanNote(boxText, fanId, (saved) => {
        savedText = saved;
      });
    } catch (error) {
      this.panel.log('error', '[Zephrin] Note save failed', describeError(error));
      ok = false;
    }
    // A save that ends after a switch leaves the new fan's draft and box alone.
    if (this.panel.record.pivotFanId !== fanId) return;
    this.draft.saving = false;
    if (ok) {
      const now = this.box(FAN_NOTE_BOX_ID)?.value ?? savedText;
      this.draft.value = now;
      this.draft.dirty = now !== savedText;
    } else {
      this.flash(FAN_NOTE_BOX_ID, false);
    }
    this.syncMarks();
  }

  /** Sends the note; true on success, with the saved text handed to `saved`. */
  private async sendFanNote(
    note: string,
    fanId: string | null,
    saved: (text: string) => void,
  ): Promise<boolean> {
    const record = this.panel.record;
    if (record.pivotUserId === null || fanId === null) return false;
    if (note === this.savedNote()) return true;
    const bridge = this.panel.bridge();
    const auth = readAuth();
    if (!bridge || typeof bridge.saveFanNote !== 'function' || this.panel.creatorId === '')
      return false;
    if (auth === null) return false;
    const result = answerObject(
      await bridge.saveFanNote({
        creatorId: this.panel.creatorId,
        fanId,
        note,
        fourbasedUserId: record.pivotUserId,
        fourbasedToken: auth.token,
        fourbasedResource: auth.resource,
      }),
    );
    if (result?.success !== true) {
      this.panel.log('error', '[Zephrin] Note save failed');
      return false;
    }
    if (this.panel.record.pivotFanId === fanId) {
      const text = typeof result.note === 'string' ? result.note : note;
      this.panel.record.note = text === '' ? null : text;
      saved(text);
      this.flash(FAN_NOTE_BOX_ID, true);
      if (this.versions.open && this.versions.fanId === fanId) void this.fetchVersions(true);
    }
    if (result.versionLogged !== true) {
      this.panel.log('warn', '[Zephrin] Note saved to 4based but version was not recorded');
    }
    this.panel.log('log', '[Zephrin] Note saved');
    return true;
  }

  // ------------------------------------------------------------ versions

  toggleVersions(): void {
    if (this.versions.open) {
      this.closeVersions();
      return;
    }
    if (this.panel.record.pivotFanId === null) return;
    this.versions.open = true;
    void this.fetchVersions(true);
  }

  closeVersions(): void {
    this.versionRequest += 1;
    this.versions = closedVersions();
    const popover = this.panel.root()?.getElementById('zp-fan-note-history-popover');
    if (popover) {
      popover.hidden = true;
      popover.replaceChildren();
    }
  }

  async fetchVersions(first: boolean): Promise<void> {
    const fanId = this.panel.record.pivotFanId;
    const bridge = this.panel.bridge();
    if (this.panel.creatorId === '' || fanId === null) return;
    if (!bridge || typeof bridge.getFanNoteVersions !== 'function') return;
    const v = this.versions;
    if (!first && v.loading) return;
    if (first) {
      v.page = 0;
      v.items = [];
      v.hasMore = false;
      v.total = 0;
      v.fanId = fanId;
      v.failed = false;
    }
    this.versionRequest += 1;
    const request = this.versionRequest;
    v.loading = true;
    this.renderVersions();
    const page = v.page + 1;
    try {
      const answer = answerObject(
        await bridge.getFanNoteVersions(this.panel.creatorId, fanId, page, VERSIONS_PAGE_SIZE),
      );
      if (request !== this.versionRequest) return;
      v.loading = false;
      if (v.fanId !== fanId) return;
      if (answer?.success !== true) {
        v.failed = v.items.length === 0;
        this.renderVersions();
        return;
      }
      v.page = typeof answer.page === 'number' ? answer.page : page;
      v.hasMore = answer.hasMore === true;
      v.total = typeof answer.total === 'number' ? answer.total : 0;
      if (Array.isArray(answer.items)) v.items.push(...answer.items.map(version));
      this.renderVersions();
    } catch (error) {
      if (request !== this.versionRequest) return;
      this.panel.log('error', '[Zephrin] Could not load note versions:', describeError(error));
      v.loading = false;
      this.renderVersions();
    }
  }

  renderVersions(): void {
    const popover = this.panel.root()?.getElementById('zp-fan-note-history-popover');
    const v = this.versions;
    if (!popover) return;
    if (!v.open) {
      popover.hidden = true;
      popover.replaceChildren();
      return;
    }
    popover.hidden = false;
    const header = h('div', { class: 'zp-history-head' }, h('span', {}, 'Note versions'));
    if (v.total > 0) {
      header.append(
        h('span', { class: 'zp-history-pill' }, `${v.total}${v.total === 1 ? ' save' : ' saves'}`),
      );
    }
    if (v.failed && v.items.length === 0) {
      popover.replaceChildren(
        header,
        h('div', { class: 'zp-history-empty' }, 'Could not load versions'),
      );
      return;
    }
    if (v.items.length === 0) {
      popover.replaceChildren(
        header,
        v.loading
          ? h('div', { class: 'zp-history-empty' }, 'Loading versions…')
          : h(
              'div',
              { class: 'zp-history-empty' },
              h('div', {}, 'No saved versions yet.'),
              h('div', {}, 'Every save of this note will appear here.'),
            ),
      );
      return;
    }
    const list = h('div', { class: 'zp-history-list' });
    const now = new Date(this.panel.now());
    const notes = v.items.map((item) => item.note);
    let day: string | null = null;
    let group: HTMLElement | null = null;
    v.items.forEach((item, i) => {
      const at = item.createdAt ? new Date(item.createdAt) : null;
      const when = at && !Number.isNaN(at.getTime()) ? at : null;
      const heading = dayHeading(when, now);
      if (heading !== day || group === null) {
        day = heading;
        group = h(
          'div',
          { class: 'zp-history-day' },
          h('div', { class: 'zp-history-day-head' }, heading),
        );
        list.append(group);
      }
      group.append(this.versionItem(item, i, when, notes, v.hasMore));
    });
    const children: Node[] = [header, list];
    if (v.hasMore) {
      children.push(
        h(
          'button',
          {
            type: 'button',
            class: 'zp-history-more',
            'data-zp-action': 'load-more-fan-note-history',
            disabled: v.loading,
          },
          v.loading ? 'Loading…' : 'Show older versions',
        ),
      );
    }
    popover.replaceChildren(...children);
  }

  private versionItem(
    item: Version,
    index: number,
    when: Date | null,
    notes: string[],
    hasMore: boolean,
  ): HTMLElement {
    const name = item.savedByName === '' ? 'Unknown' : item.savedByName;
    const initial = name.trim() === '' ? '?' : name.trim().charAt(0).toUpperCase();
    const avatar = h('span', { class: 'zp-history-avatar' }, initial);
    avatar.style.background = avatarColour(item.savedByUserId || name);
    const type = changeType(notes, index, hasMore);
    const badges = [h('span', { class: `zp-badge zp-badge-${type.toLowerCase()}` }, type)];
    if (index === 0) badges.push(h('span', { class: 'zp-badge zp-badge-current' }, 'Current'));
    let timeLine = '';
    let tooltip = '';
    if (when) {
      const clock = when.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
      const age = relativeAge(when.getTime(), this.panel.now());
      timeLine = age === null ? clock : `${clock} · ${age}`;
      tooltip = when.toLocaleString();
    }
    const content =
      item.note === ''
        ? h('div', { class: 'zp-history-emptied' }, 'Note was emptied')
        : h(
            'details',
            { class: 'zp-history-note' },
            h(
              'summary',
              {},
              icon('chevron'),
              h('span', { class: 'zp-history-preview' }, notePreview(item.note)),
              h('span', { class: 'zp-history-hide' }, 'Hide note'),
            ),
            h('div', { class: 'zp-history-full' }, item.note),
          );
    return h(
      'div',
      { class: 'zp-history-item' },
      avatar,
      h(
        'div',
        { class: 'zp-history-body' },
        h(
          'div',
          { class: 'zp-history-who' },
          h('span', { class: 'zp-history-name' }, name),
          ...badges,
        ),
        h('div', { class: 'zp-history-time', title: tooltip }, timeLine),
        content,
      ),
    );
  }

  // ------------------------------------------------------------ creator notes

  async loadCreatorNotes(): Promise<void> {
    const bridge = this.panel.bridge();
    if (!bridge || typeof bridge.getCreatorNotes !== 'function' || this.panel.creatorId === '')
      return;
    try {
      const result = answerObject(await bridge.getCreatorNotes(this.panel.creatorId));
      if (result?.success !== true) return;
      const notes = typeof result.notes === 'string' ? result.notes : null;
      const c = this.creator;
      c.dbValue = notes;
      c.creatorName = typeof result.creatorName === 'string' ? result.creatorName : '';
      c.canEdit = result.canEdit === true;
      c.displayValue = notes ?? creatorNotesTemplate(c.creatorName);
      c.dirty = false;
      c.loaded = true;
      this.creatorLastSaved = notes;
      this.panel.renderIfContent();
    } catch (error) {
      this.panel.log('error', '[Zephrin] Failed to load creator notes:', describeError(error));
    }
  }

  typedCreatorNotes(value: string): void {
    if (!this.creator.canEdit) return;
    this.creator.dirty = true;
    this.creator.displayValue = value;
  }

  async saveCreatorNotes(): Promise<void> {
    const c = this.creator;
    if (!c.canEdit) return;
    const bridge = this.panel.bridge();
    if (!bridge || typeof bridge.saveCreatorNotes !== 'function' || this.panel.creatorId === '')
      return;
    if (!c.dirty && c.dbValue === null) return;
    const value = this.box(CREATOR_NOTE_BOX_ID)?.value ?? c.displayValue;
    if (value === this.creatorLastSaved || value === c.dbValue) return;
    try {
      const result = answerObject(await bridge.saveCreatorNotes(this.panel.creatorId, value));
      if (result?.success === true) {
        c.dbValue = value;
        c.displayValue = value;
        c.dirty = false;
        this.creatorLastSaved = value;
        this.panel.log('log', '[Zephrin] Creator note saved');
        this.flash(CREATOR_NOTE_BOX_ID, true);
      } else {
        this.panel.log('error', '[Zephrin] Creator note save failed');
        this.flash(CREATOR_NOTE_BOX_ID, false);
      }
    } catch (error) {
      this.panel.log('error', '[Zephrin] Creator note save failed:', describeError(error));
      this.flash(CREATOR_NOTE_BOX_ID, false);
    }
  }
}
