// The short notice in a creator's 4Based page.
import { pageScript } from '../../platform/page-script.js';

export const toast = pageScript('toast').takes<{
  message: string;
  success: boolean;
  persistent: boolean;
}>();
