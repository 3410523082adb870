// The layout debug outlines.
import { pageScript } from '../../platform/page-script.js';

export interface DebugRegion {
  selector: string;
  color: string;
  label: string;
}

export const debugBorder = pageScript('debug-border').takes<{ regions: DebugRegion[] }>();
