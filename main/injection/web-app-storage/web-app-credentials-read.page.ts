// The web app's `credentials` entry, when it holds a non-empty `token` and
// `resource`; null otherwise, also when the storage cannot be read.
import { pageAnswer } from '../../platform/page-script.js';
import type { webAppCredentialsRead } from './descriptors.js';

function read(): { token: string; resource: string } | null {
  try {
    const raw = localStorage.getItem('credentials');
    if (!raw) return null;
    const value: unknown = JSON.parse(raw);
    if (!value || typeof value !== 'object') return null;
    const { token, resource } = value as { token?: unknown; resource?: unknown };
    if (typeof token !== 'string' || token === '') return null;
    if (typeof resource !== 'string' || resource === '') return null;
    return { token, resource };
  } catch {
    return null;
  }
}

pageAnswer<typeof webAppCredentialsRead>(read());
