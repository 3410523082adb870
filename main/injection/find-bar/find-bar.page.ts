// The find bar's page: every change of the field searches, Enter and the
// arrows move between matches, Escape and the cross close the bar, and the
// count shows the newest result the host sent.
import type { FindBarBridge } from '../../../bridges/find-bar.js';
import { FIND_BAR_BRIDGE_GLOBAL } from '../../../bridges/globals.js';
import { pageBridge } from '../page-lib/bridges.js';
import { writePageGlobal } from '../page-lib/page-globals.js';
import { FIND_BAR_STATE_GLOBAL, type FindBarPageState } from './find-bar-state.js';

const input = document.getElementById('input') as HTMLInputElement;
const count = document.getElementById('count') as HTMLSpanElement;
const prev = document.getElementById('prev-btn') as HTMLButtonElement;
const next = document.getElementById('next-btn') as HTMLButtonElement;
const close = document.getElementById('close-btn') as HTMLButtonElement;
const bridge = pageBridge<FindBarBridge>(FIND_BAR_BRIDGE_GLOBAL);

let text = '';

function showCount(value: string, noMatch: boolean): void {
  count.textContent = value;
  count.classList.toggle('no-match', noMatch);
}

function navigate(forward: boolean): void {
  if (text === '') return;
  bridge?.navigate?.(forward);
}

input.addEventListener('input', () => {
  text = input.value;
  if (text === '') showCount('', false);
  bridge?.search?.(text);
});

input.addEventListener('keydown', (event) => {
  if (event.key === 'Enter') {
    event.preventDefault();
    navigate(!event.shiftKey);
  } else if (event.key === 'Escape') {
    event.preventDefault();
    bridge?.close?.();
  }
});

for (const [button, forward] of [
  [prev, false],
  [next, true],
] as const) {
  button.addEventListener('click', () => {
    navigate(forward);
    input.focus();
  });
}
close.addEventListener('click', () => bridge?.close?.());

bridge?.onResult?.((result) => {
  if (text === '') {
    showCount('', false);
    return;
  }
  const total = typeof result?.matches === 'number' ? result.matches : 0;
  const active = typeof result?.activeMatchOrdinal === 'number' ? result.activeMatchOrdinal : 0;
  if (total > 0) showCount(`${active} of ${total}`, false);
  else showCount('No matches', true);
});

const state: FindBarPageState = {
  reset() {
    text = '';
    input.value = '';
    showCount('', false);
  },
  focus() {
    input.focus();
    input.select();
  },
};
writePageGlobal(FIND_BAR_STATE_GLOBAL, Object.freeze(state));

input.focus();
