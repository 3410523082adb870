// Layout debug mode: outlines and labels on a view's page or on regions of it.
import { pageArgs } from '../../platform/page-script.js';
import type { debugBorder } from './descriptors.js';

const CHIP_ATTR = 'data-zp-debug-chip';

for (const region of pageArgs<typeof debugBorder>().regions) {
  const elements =
    region.selector === ':root'
      ? [document.documentElement]
      : Array.from(document.querySelectorAll<HTMLElement>(region.selector));
  for (const element of elements) {
    element.style.outline = `3px solid ${region.color}`;
    element.style.outlineOffset = '-3px';
    if (!region.label || element.querySelector(`:scope > [${CHIP_ATTR}]`)) continue;
    const chip = document.createElement('div');
    chip.setAttribute(CHIP_ATTR, '');
    chip.textContent = region.label;
    const isRoot = element === document.documentElement;
    if (!isRoot && getComputedStyle(element).position === 'static') {
      element.style.position = 'relative';
    }
    Object.assign(chip.style, {
      position: isRoot ? 'fixed' : 'absolute',
      top: '4px',
      right: '8px',
      zIndex: '2147483647',
      pointerEvents: 'none',
      font: 'bold 10px monospace',
      color: region.color,
      background: 'rgba(0, 0, 0, 0.7)',
      padding: '2px 6px',
      borderRadius: '3px',
      whiteSpace: 'nowrap',
    });
    (isRoot ? (document.body ?? element) : element).appendChild(chip);
  }
}
