// The live window's page: draws the app's window from the server's layout and
// frames (each layer at its rectangle, bottom first, over the layer's
// background) and posts the person's mouse, wheel, keys, pastes and the
// room it has for the window back, in order.
import {
  type LiveFrame,
  type LiveInput,
  type LiveLayer,
  type LiveLayout,
  type LiveMouseButton,
  MAX_INPUT_BATCH,
  MAX_PASTE_LENGTH,
  MOD_ALT,
  MOD_CTRL,
  MOD_META,
  MOD_SHIFT,
} from './live-window-protocol.js';

interface LayerEntry {
  el: HTMLDivElement;
  canvas: HTMLCanvasElement;
  frames: number;
}

const body = document.body;
const screenEl = document.getElementById('screen') as HTMLElement;
const windowEl = document.getElementById('window') as HTMLDivElement;
const statusEl = document.getElementById('status') as HTMLElement;
const messageEl = document.getElementById('message') as HTMLElement;
const restoreEl = document.getElementById('restore') as HTMLButtonElement;
const taskbarEl = document.getElementById('taskbar') as HTMLElement;

const layers = new Map<string, LayerEntry>();
const bitmaps = new Map<string, ImageBitmap>();
const frameSeq = new Map<string, number>();
let layout: LiveLayout | null = null;

// ------------------------------------------------------------ input channel

const queue: LiveInput[] = [];
let sending = false;

function replaces(last: LiveInput | undefined, next: LiveInput): boolean {
  if (!last) return false;
  if (last.t === 'resize' && next.t === 'resize') return true;
  return (
    last.t === 'mouse' &&
    next.t === 'mouse' &&
    last.type === 'move' &&
    next.type === 'move' &&
    last.buttons === next.buttons
  );
}

function send(event: LiveInput): void {
  if (replaces(queue[queue.length - 1], event)) queue[queue.length - 1] = event;
  else queue.push(event);
  void flush();
}

async function flush(): Promise<void> {
  if (sending || queue.length === 0) return;
  sending = true;
  const batch = queue.splice(0, MAX_INPUT_BATCH);
  try {
    await fetch('input', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(batch),
      cache: 'no-store',
    });
  } catch {
    // The app is gone or restarting; the status line says so.
  } finally {
    sending = false;
    void flush();
  }
}

// ------------------------------------------------------------ drawing

function draw(id: string): void {
  const entry = layers.get(id);
  const bitmap = bitmaps.get(id);
  if (!entry || !bitmap) return;
  const ctx = entry.canvas.getContext('2d');
  if (!ctx) return;
  ctx.clearRect(0, 0, entry.canvas.width, entry.canvas.height);
  ctx.drawImage(bitmap, 0, 0);
  entry.frames += 1;
  entry.el.dataset.frames = String(entry.frames);
}

function layerEntry(layer: LiveLayer): LayerEntry {
  let entry = layers.get(layer.id);
  if (!entry) {
    const el = document.createElement('div');
    el.className = 'layer';
    el.dataset.layer = layer.id;
    const canvas = document.createElement('canvas');
    el.append(canvas);
    windowEl.append(el);
    entry = { el, canvas, frames: 0 };
    layers.set(layer.id, entry);
  }
  return entry;
}

function applyLayout(next: LiveLayout): void {
  layout = next;
  windowEl.style.width = `${next.width}px`;
  windowEl.style.height = `${next.height}px`;
  body.classList.toggle('minimized', next.minimized);
  body.classList.toggle('closed', next.closed);
  restoreEl.hidden = !next.minimized;
  messageEl.hidden = !next.closed && !next.minimized;
  messageEl.textContent = next.closed
    ? 'The window is closed.'
    : next.minimized
      ? 'The window is minimised.'
      : '';
  const state = next.closed
    ? 'closed'
    : next.minimized
      ? 'minimised'
      : next.maximized
        ? 'maximised'
        : '';
  statusEl.textContent = `${next.width} × ${next.height}${state ? ` · ${state}` : ''}`;

  const seen = new Set<string>();
  next.layers.forEach((layer, index) => {
    seen.add(layer.id);
    const entry = layerEntry(layer);
    const { el, canvas } = entry;
    el.dataset.label = layer.label;
    el.style.left = `${layer.rect.x}px`;
    el.style.top = `${layer.rect.y}px`;
    el.style.width = `${layer.rect.width}px`;
    el.style.height = `${layer.rect.height}px`;
    el.style.zIndex = String(index);
    el.style.background = layer.background;
    if (canvas.width !== layer.rect.width || canvas.height !== layer.rect.height) {
      canvas.width = layer.rect.width;
      canvas.height = layer.rect.height;
      draw(layer.id);
    }
  });
  for (const [id, entry] of layers) {
    if (seen.has(id)) continue;
    entry.el.remove();
    layers.delete(id);
    bitmaps.get(id)?.close();
    bitmaps.delete(id);
  }
  body.dataset.state = 'live';
}

async function applyFrame(frame: LiveFrame): Promise<void> {
  const seq = (frameSeq.get(frame.layer) ?? 0) + 1;
  frameSeq.set(frame.layer, seq);
  const bytes = Uint8Array.from(atob(frame.data), (c) => c.charCodeAt(0));
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes], { type: `image/${frame.format}` }));
  } catch {
    return;
  }
  // A later frame of the layer was decoded first: this one is stale.
  if (frameSeq.get(frame.layer) !== seq) {
    bitmap.close();
    return;
  }
  bitmaps.get(frame.layer)?.close();
  bitmaps.set(frame.layer, bitmap);
  draw(frame.layer);
}

// ------------------------------------------------------------ event stream

const stream = new EventSource('events');
stream.addEventListener('open', () => {
  body.dataset.state = layout ? 'live' : 'connecting';
  sendSize();
});
stream.addEventListener('error', () => {
  body.dataset.state = 'offline';
  statusEl.textContent = 'Not connected to the app; retrying…';
});
stream.addEventListener('layout', (event) => {
  applyLayout(JSON.parse((event as MessageEvent<string>).data) as LiveLayout);
});
stream.addEventListener('frame', (event) => {
  void applyFrame(JSON.parse((event as MessageEvent<string>).data) as LiveFrame);
});

// ------------------------------------------------------------ mouse and wheel

function mods(event: MouseEvent | KeyboardEvent): number {
  let bits = 0;
  const altGraph = event.getModifierState('AltGraph');
  if (event.altKey && !altGraph) bits |= MOD_ALT;
  if (event.ctrlKey && !altGraph) bits |= MOD_CTRL;
  if (event.metaKey) bits |= MOD_META;
  if (event.shiftKey) bits |= MOD_SHIFT;
  return bits;
}

function point(event: MouseEvent): { x: number; y: number } {
  const box = windowEl.getBoundingClientRect();
  return { x: Math.round(event.clientX - box.left), y: Math.round(event.clientY - box.top) };
}

const BUTTONS: LiveMouseButton[] = ['left', 'middle', 'right'];

function heldButton(buttons: number): LiveMouseButton {
  if (buttons & 1) return 'left';
  if (buttons & 2) return 'right';
  if (buttons & 4) return 'middle';
  return 'none';
}

function inWindow(event: MouseEvent): boolean {
  const { x, y } = point(event);
  return layout !== null && x >= 0 && y >= 0 && x < layout.width && y < layout.height;
}

let pressed = false;

/** A press or release of the event's button. */
function sendButton(type: 'down' | 'up', event: MouseEvent): void {
  send({
    t: 'mouse',
    type,
    ...point(event),
    button: BUTTONS[event.button] ?? 'left',
    buttons: event.buttons,
    clickCount: Math.max(1, event.detail),
    mods: mods(event),
  });
}

windowEl.addEventListener('mousedown', (event) => {
  event.preventDefault();
  (document.activeElement as HTMLElement | null)?.blur?.();
  pressed = true;
  sendButton('down', event);
});

document.addEventListener('mouseup', (event) => {
  if (!pressed) return;
  pressed = event.buttons !== 0;
  sendButton('up', event);
});

let outside = true;
document.addEventListener('mousemove', (event) => {
  if (!pressed && !inWindow(event)) {
    if (!outside) send({ t: 'leave' });
    outside = true;
    return;
  }
  outside = false;
  send({
    t: 'mouse',
    type: 'move',
    ...point(event),
    button: heldButton(event.buttons),
    buttons: event.buttons,
    clickCount: 0,
    mods: mods(event),
  });
});

document.documentElement.addEventListener('mouseleave', () => {
  if (pressed || outside) return;
  outside = true;
  send({ t: 'leave' });
});

const WHEEL_UNIT = [1, 40, 800];
windowEl.addEventListener(
  'wheel',
  (event) => {
    event.preventDefault();
    const unit = WHEEL_UNIT[event.deltaMode] ?? 1;
    send({
      t: 'wheel',
      ...point(event),
      dx: event.deltaX * unit,
      dy: event.deltaY * unit,
      mods: mods(event),
    });
  },
  { passive: false },
);

windowEl.addEventListener('contextmenu', (event) => event.preventDefault());

// ------------------------------------------------------------ keys and paste

function onTaskbar(): boolean {
  return taskbarEl.contains(document.activeElement);
}

function onKey(event: KeyboardEvent): void {
  if (onTaskbar()) return;
  const bits = mods(event);
  // Ctrl+V / Cmd+V is let through so that the paste event brings the text.
  const paste = (bits & (MOD_CTRL | MOD_META)) !== 0 && event.key.toLowerCase() === 'v';
  if (!paste) event.preventDefault();
  send({
    t: 'key',
    type: event.type === 'keyup' ? 'keyUp' : 'keyDown',
    key: event.key,
    code: event.code,
    keyCode: event.keyCode,
    location: event.location,
    repeat: event.repeat,
    mods: bits,
  });
}
document.addEventListener('keydown', onKey);
document.addEventListener('keyup', onKey);

document.addEventListener('paste', (event) => {
  if (onTaskbar()) return;
  event.preventDefault();
  const text = event.clipboardData?.getData('text/plain') ?? '';
  if (text) send({ t: 'text', text: text.slice(0, MAX_PASTE_LENGTH) });
});

restoreEl.addEventListener('click', () => send({ t: 'restore' }));

// ------------------------------------------------------------ size

function sendSize(): void {
  send({ t: 'resize', width: screenEl.clientWidth, height: screenEl.clientHeight });
}

let sizeTimer: ReturnType<typeof setTimeout> | undefined;
new ResizeObserver(() => {
  clearTimeout(sizeTimer);
  sizeTimer = setTimeout(sendSize, 80);
}).observe(screenEl);
