import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../main/app/config.js';

const shipped = {
  CONSOLE_URL: 'https://console.test/',
  BACKEND_URL: 'https://api.test',
  FOURBASED_URL: 'https://4based.test',
  FOURBASED_REST_URL: 'https://rest.4based.test',
  PRODUCT_TAB_CARROWBY_URL: 'https://carrowby.test',
  OPENROUTER_URL: 'https://openrouter.test',
  GOOGLE_TRANSLATE_URL: 'https://translate.test',
  MYMEMORY_URL: 'https://mymemory.test',
  UPDATE_FEED_URL: 'https://updates.test/desktop',
};

function setup(user?: unknown) {
  const appRoot = mkdtempSync(join(tmpdir(), 'zp-cfg-'));
  const userDataPath = join(appRoot, 'user');
  mkdirSync(join(appRoot, 'config'));
  mkdirSync(userDataPath);
  writeFileSync(join(appRoot, 'config', 'services.json'), JSON.stringify(shipped));
  if (user !== undefined) {
    writeFileSync(
      join(userDataPath, 'config.json'),
      typeof user === 'string' ? user : JSON.stringify(user),
    );
  }
  return () => loadConfig({ appRoot, userDataPath, os: 'linux', env: {} });
}

describe('configuration', () => {
  it('takes the shipped file, lets the user file override it and drops trailing slashes', () => {
    const config = setup({ BACKEND_URL: 'http://127.0.0.1:8080' })();
    expect(config.CONSOLE_URL).toBe('https://console.test');
    expect(config.BACKEND_URL).toBe('http://127.0.0.1:8080');
    expect(config.TITLE_BAR_HEIGHT).toBe(32);
    expect(config.DEBUG_BORDERS).toBe(false);
  });

  it.each([
    [{ BACKEND_URL: 'ftp://x.test' }, /BACKEND_URL must be an http or https address/],
    [{ CONSOLE_URL: 'not a url' }, /CONSOLE_URL is not an address/],
    [{ FOURBASED_URL: '' }, /FOURBASED_URL must be a non-empty text/],
    [{ FOURBASED_URL: 42 }, /FOURBASED_URL must be a non-empty text/],
    [{ CONSOLE_URL: 'https://a:b@x.test' }, /CONSOLE_URL must not carry/],
    [{ BACKEND_URLS: 'https://x.test' }, /BACKEND_URLS is not a known field/],
    ['{ not json', /is not valid JSON/],
    ['[]', /must hold a JSON object/],
  ])('refuses %j with an error naming the field', (user, message) => {
    expect(setup(user)).toThrow(message);
  });
});
