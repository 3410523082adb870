// The packaging configuration: it loads, builds the installers the app ships as, publishes to
// the feed the update client reads, and takes every file the app reads at run time. (The
// installers themselves are built by `npm run dist` where Electron can be installed.)
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..', '..');
const readJson = (file: string) => JSON.parse(readFileSync(join(root, file), 'utf8'));

interface BuilderConfig {
  files: string[];
  publish: Array<{ provider: string; url: string }>;
  win: { target: string[]; icon: string };
  mac: { target: string[]; icon: string };
  linux: { target: string[]; icon: string };
}

const config = readJson('electron-builder.json') as BuilderConfig;

/** Whether a "files" pattern takes the path: the path itself, or a folder's "/**" pattern. */
function packed(path: string): boolean {
  return config.files.some((pattern) => {
    if (pattern === path) return true;
    const folder = pattern.replace(/\/\*\*(\/\*)?$/, '');
    return folder !== pattern && path.startsWith(`${folder}/`);
  });
}

/** The files the running app reads, from the places that name them. */
function runtimeFiles(): string[] {
  const pkg = readJson('package.json') as { main: string };
  const pages = Object.keys(readJson('dist/page/manifest.json').scripts ?? {}).map(
    (name) => `dist/page/${name}.js`,
  );
  const sidebarHtml = readFileSync(join(root, 'src/sidebar/index.html'), 'utf8');
  const sidebar = [...sidebarHtml.matchAll(/(?:href|src)="([^":]+)"/g)].map(
    (m) => `src/sidebar/${m[1]}`,
  );
  return [
    'package.json',
    pkg.main,
    'dist/electron/preload.cjs',
    'dist/page/manifest.json',
    ...pages,
    'src/sidebar/index.html',
    ...sidebar,
    'assets/icon.ico',
    'assets/icon.png',
    'assets/Logo.png',
    'config/services.json',
  ];
}

describe('the packaging configuration', () => {
  it('builds NSIS for Windows, a dmg for macOS and an AppImage and a deb for Linux', () => {
    expect(config.win.target).toContain('nsis');
    expect(config.mac.target).toContain('dmg');
    expect(config.linux.target).toEqual(expect.arrayContaining(['AppImage', 'deb']));
  });

  it("uses the app's icons", () => {
    for (const icon of [config.win.icon, config.mac.icon, config.linux.icon]) {
      expect(icon).toMatch(/^assets\//);
      expect(existsSync(join(root, icon))).toBe(true);
    }
  });

  it('publishes to the release feed that the update client reads', () => {
    const services = readJson('config/services.json') as { UPDATE_FEED_URL: string };
    expect(config.publish).toEqual([{ provider: 'generic', url: services.UPDATE_FEED_URL }]);
  });

  it('packs every file the app reads at run time', () => {
    const files = runtimeFiles();
    expect(files.filter((file) => !packed(file))).toEqual([]);
    expect(files.filter((file) => !existsSync(join(root, file)))).toEqual([]);
  });
});
