// Dropdowns of the sidebar page. While one is open the host lifts the sidebar
// view over the content, so the dropdown can draw there; the sidebar view then
// takes the pointer over the whole content area, so a click anywhere outside
// the dropdown closes it, and closing puts the sidebar back.

export type Placement = 'below' | 'right';

export interface SidebarLift {
  raise(): void;
  lower(): void;
}

const MARGIN = 8;

export class DropdownManager {
  private current: { panel: HTMLElement; anchor: HTMLElement } | null = null;
  private raised = false;

  constructor(private readonly lift: SidebarLift) {
    document.addEventListener(
      'pointerdown',
      (event) => {
        const open = this.current;
        const target = event.target as Node | null;
        if (!open || !target) return;
        if (open.panel.contains(target) || open.anchor.contains(target)) return;
        this.close();
      },
      true,
    );
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && this.current) {
        const anchor = this.current.anchor;
        this.close();
        anchor.focus();
      }
    });
    window.addEventListener('resize', () => {
      if (this.current) this.place(this.current.panel, this.current.anchor, this.placement);
    });
  }

  private placement: Placement = 'below';

  isOpen(panel: HTMLElement): boolean {
    return this.current?.panel === panel;
  }

  toggle(panel: HTMLElement, anchor: HTMLElement, placement: Placement): void {
    if (this.isOpen(panel)) this.close();
    else this.open(panel, anchor, placement);
  }

  open(panel: HTMLElement, anchor: HTMLElement, placement: Placement): void {
    if (this.current) this.hide(this.current.panel, this.current.anchor);
    this.current = { panel, anchor };
    this.placement = placement;
    panel.hidden = false;
    anchor.setAttribute('aria-expanded', 'true');
    this.place(panel, anchor, placement);
    if (!this.raised) {
      this.raised = true;
      this.lift.raise();
    }
  }

  close(): void {
    if (!this.current) return;
    this.hide(this.current.panel, this.current.anchor);
    this.current = null;
    if (this.raised) {
      this.raised = false;
      this.lift.lower();
    }
  }

  private hide(panel: HTMLElement, anchor: HTMLElement): void {
    panel.hidden = true;
    anchor.setAttribute('aria-expanded', 'false');
  }

  private place(panel: HTMLElement, anchor: HTMLElement, placement: Placement): void {
    const box = anchor.getBoundingClientRect();
    const width = panel.offsetWidth;
    const height = panel.offsetHeight;
    const maxLeft = Math.max(MARGIN, window.innerWidth - width - MARGIN);
    const maxTop = Math.max(MARGIN, window.innerHeight - height - MARGIN);
    let left: number;
    let top: number;
    if (placement === 'right') {
      left = box.right + MARGIN;
      top = box.bottom - height;
    } else {
      left = box.right - width;
      top = box.bottom + 6;
    }
    left = Math.min(Math.max(MARGIN, left), maxLeft);
    top = Math.min(Math.max(MARGIN, top), maxTop);
    panel.style.left = `${Math.round(left)}px`;
    panel.style.top = `${Math.round(top)}px`;
    panel.style.maxHeight = `${Math.max(120, window.innerHeight - top - MARGIN)}px`;
  }
}
