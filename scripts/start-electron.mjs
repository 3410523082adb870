// `npm start`: makes sure the Electron binary is installed, builds, and runs
// the app (package.json "main" is dist/electron/main.cjs) in Electron.
// The helpers are shared with scripts/test-electron.mjs.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const electronDir = join(root, 'node_modules', 'electron');

/**
 * The Electron executable as the electron package lays it out (path.txt
 * names it inside dist/), or null when the package's install step has not
 * completed. The package's own index.js would start a download on its own;
 * this check does not.
 */
export function electronBinary() {
  let relative;
  try {
    relative = readFileSync(join(electronDir, 'path.txt'), 'utf8').trim();
  } catch {
    return null;
  }
  if (!relative) return null;
  const distDir = process.env.ELECTRON_OVERRIDE_DIST_PATH || join(electronDir, 'dist');
  const binary = join(distDir, relative);
  return existsSync(binary) ? binary : null;
}

/** The lowest Node.js version the electron package's install step takes ("engines"), if it names one. */
function installNodeVersion() {
  try {
    const engines = JSON.parse(readFileSync(join(electronDir, 'package.json'), 'utf8')).engines;
    return /^>=\s*(\d+\.\d+\.\d+)$/.exec(engines?.node?.trim() ?? '')?.[1] ?? null;
  } catch {
    return null;
  }
}

function atLeast(version, wanted) {
  const a = version.split('.').map(Number);
  const b = wanted.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  }
  return true;
}

/** Returns the executable, running the package's install step first when needed; exits 1 if that fails. */
export function ensureElectron() {
  const present = electronBinary();
  if (present) return present;
  const installer = join(electronDir, 'install.js');
  if (!existsSync(installer)) {
    console.error('[start] The electron package is missing. Run "npm install" first.');
    process.exit(1);
  }
  const needed = installNodeVersion();
  if (needed && !atLeast(process.versions.node, needed)) {
    console.error(
      `[start] Electron's install step needs Node.js ${needed} or newer; this is Node.js ${process.versions.node}.\n` +
        '        Run this command once with that version. Once the binary is installed, any\n' +
        '        Node.js that runs the build will do (Electron brings its own).',
    );
    process.exit(1);
  }
  console.log(
    '[start] The Electron binary is not installed yet; fetching it (node_modules/electron/install.js)...',
  );
  const result = spawnSync(process.execPath, [installer], { cwd: root, stdio: 'inherit' });
  const binary = result.status === 0 ? electronBinary() : null;
  if (!binary) {
    console.error(
      '[start] Could not install the Electron binary. It is downloaded from the internet on first use;\n' +
        '        check the connection (or a proxy / ELECTRON_MIRROR setting) and run\n' +
        '        "node node_modules/electron/install.js" again.',
    );
    process.exit(1);
  }
  return binary;
}

/** Runs the build; exits with its code if it fails. */
export function build() {
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error('[start] The build failed.');
    process.exit(result.status ?? 1);
  }
}

/** Runs Electron with the arguments and leaves with its exit code. */
export function runElectron(binary, args) {
  // Chromium refuses to start as root with its sandbox on; only then is it switched off.
  if (process.getuid?.() === 0) args = [...args, '--no-sandbox'];
  const child = spawn(binary, args, { cwd: root, stdio: 'inherit', windowsHide: false });
  const forward = (signal) => {
    if (child.exitCode === null) child.kill(signal);
  };
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => forward(signal));
  child.on('error', (error) => {
    console.error('[start] Could not start Electron:', error.message);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    if (code === null) {
      console.error(`[start] Electron ended by ${signal}`);
      process.exit(1);
    }
    process.exit(code);
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const binary = ensureElectron();
  build();
  runElectron(binary, [root]);
}
