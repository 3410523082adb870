// `npm run test:electron`: the shared conformance cases inside Electron's
// main process, against the production adapter.
import { join } from 'node:path';
import { build, ensureElectron, root, runElectron } from './start-electron.mjs';

const binary = ensureElectron();
build();
runElectron(binary, [join(root, 'dist', 'electron', 'conformance.cjs')]);
