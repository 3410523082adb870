// The main window on the Electron adapter: a BrowserWindow whose own page
// (the splash) lies underneath every view, with the attached views stacked in
// its content view, bottom to top.
import type { BrowserWindow } from 'electron';
import type { AppWindow, Disposable, Rect, Size, View } from '../port.js';
import { once } from './support.js';
import { asElectronView, dataUrlOf, ElectronView, type ViewOwner } from './view.js';

export class ElectronWindow implements AppWindow, ViewOwner {
  readonly native: BrowserWindow;
  private readonly attached: ElectronView[] = [];
  private readonly closedListeners = new Set<() => void>();
  private closed = false;

  constructor(native: BrowserWindow) {
    this.native = native;
    const page = native.webContents;
    // The window's own page (the splash) stays the page it was given.
    page.on('will-navigate', (event) => event.preventDefault());
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    native.once('closed', () => this.markClosed());
  }

  private get alive(): boolean {
    return !this.closed && !this.native.isDestroyed();
  }

  /** Once, however the window ends: its views leave it and the closed listeners run. */
  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const view of this.attached) view.owner = null;
    this.attached.length = 0;
    for (const fn of [...this.closedListeners]) {
      try {
        fn();
      } catch (error) {
        console.error('[Zephrin] window closed listener failed:', error);
      }
    }
    this.closedListeners.clear();
  }

  async loadHTML(html: string): Promise<void> {
    await this.native.webContents.loadURL(dataUrlOf(html));
  }

  getContentSize(): Size {
    if (!this.alive) return { width: 0, height: 0 };
    const [width = 0, height = 0] = this.native.getContentSize();
    return { width, height };
  }

  maximize(): void {
    if (this.alive) this.native.maximize();
  }
  unmaximize(): void {
    if (this.alive) this.native.unmaximize();
  }
  isMaximized(): boolean {
    return this.alive && this.native.isMaximized();
  }
  minimize(): void {
    if (this.alive) this.native.minimize();
  }
  isMinimized(): boolean {
    return this.alive && this.native.isMinimized();
  }
  restore(): void {
    if (this.alive) this.native.restore();
  }
  show(): void {
    if (this.alive) this.native.show();
  }
  focus(): void {
    if (this.alive) this.native.focus();
  }
  close(): void {
    if (!this.alive) return;
    // Destroying (rather than asking the window to close) ends it now: the
    // window's own page is the host's splash, which has no unload work to do.
    this.native.destroy();
    this.markClosed();
  }
  isDestroyed(): boolean {
    return this.closed || this.native.isDestroyed();
  }
  setMenuBarVisibility(visible: boolean): void {
    if (this.alive) this.native.setMenuBarVisibility(visible);
  }

  attachView(view: View): void {
    const v = asElectronView(view);
    if (!this.alive || v.isDestroyed() || this.attached.includes(v)) return;
    if (v.owner && v.owner !== this) v.owner.detachView(v);
    this.native.contentView.addChildView(v.native);
    this.attached.push(v);
    v.owner = this;
  }

  detachView(view: View): void {
    const v = asElectronView(view);
    const i = this.attached.indexOf(v);
    if (i < 0) return;
    this.attached.splice(i, 1);
    if (v.owner === this) v.owner = null;
    if (this.alive) this.native.contentView.removeChildView(v.native);
  }

  raiseView(view: View): void {
    const v = asElectronView(view);
    const i = this.attached.indexOf(v);
    if (i < 0 || !this.alive || v.isDestroyed()) return;
    // Adding a child that is already there moves it to the top.
    this.native.contentView.addChildView(v.native);
    this.attached.splice(i, 1);
    this.attached.push(v);
  }

  isAttached(view: View): boolean {
    return view instanceof ElectronView && this.attached.includes(view);
  }

  setViewBounds(view: View, rect: Rect): void {
    const v = asElectronView(view);
    if (v.isDestroyed()) return;
    v.native.setBounds({
      x: Math.round(rect.x),
      y: Math.round(rect.y),
      width: Math.max(0, Math.round(rect.width)),
      height: Math.max(0, Math.round(rect.height)),
    });
  }

  getAttachedViews(): View[] {
    return this.attached.filter((v) => !v.isDestroyed());
  }

  /** A view whose page was destroyed leaves the stack. */
  forget(view: ElectronView): void {
    this.detachView(view);
  }

  onResize(fn: () => void): Disposable {
    // Not every platform reports a maximise or full-screen change as a resize.
    const events = [
      'resize',
      'maximize',
      'unmaximize',
      'restore',
      'enter-full-screen',
      'leave-full-screen',
    ] as const;
    const listener = () => {
      try {
        fn();
      } catch (error) {
        console.error('[Zephrin] resize listener failed:', error);
      }
    };
    const emitter: NodeJS.EventEmitter = this.native;
    for (const name of events) emitter.on(name, listener);
    return once(() => {
      for (const name of events) emitter.off(name, listener);
    });
  }

  onClosed(fn: () => void): Disposable {
    const listener = () => fn();
    if (!this.closed) this.closedListeners.add(listener);
    return once(() => this.closedListeners.delete(listener));
  }
}
