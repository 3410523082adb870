// Writing a recording file. A long recording can hold more text than one string may, so the
// JSON is written piece by piece, record by record, with the same two-space layout that
// `JSON.stringify(data, null, 2)` would give. The file is written beside its name first and
// renamed into place once complete, so a failed write leaves no half file under the name.
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Pieces are gathered up to this many characters before each write. */
const CHUNK_CHARS = 1 << 20;
const PARTIAL_SUFFIX = '.part';

export interface RecordingFileData {
  metadata: unknown;
  requests: readonly unknown[];
  domSnapshots: readonly unknown[];
}

/** One value's JSON at the given depth of a two-space layout (JSON texts hold no raw line feed). */
function indented(value: unknown, depth: number): string {
  const json = JSON.stringify(value, null, 2) ?? 'null';
  return json.replace(/\n/g, `\n${'  '.repeat(depth)}`);
}

/** The file's text in pieces, in order. */
export function* recordingFilePieces(data: RecordingFileData): Generator<string> {
  yield `{\n  "metadata": ${indented(data.metadata, 1)},\n`;
  const list = function* (name: string, items: readonly unknown[], last: boolean) {
    if (items.length === 0) {
      yield `  "${name}": []${last ? '' : ','}\n`;
      return;
    }
    yield `  "${name}": [\n`;
    for (let i = 0; i < items.length; i += 1) {
      yield `    ${indented(items[i], 2)}${i < items.length - 1 ? ',' : ''}\n`;
    }
    yield `  ]${last ? '' : ','}\n`;
  };
  yield* list('requests', data.requests, false);
  yield* list('domSnapshots', data.domSnapshots, true);
  yield '}';
}

/** Writes the file, making its folder (with parents) when needed. */
export async function writeRecordingFile(path: string, data: RecordingFileData): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const partial = `${path}${PARTIAL_SUFFIX}`;
  const file = await open(partial, 'w');
  try {
    let pending: string[] = [];
    let size = 0;
    for (const piece of recordingFilePieces(data)) {
      pending.push(piece);
      size += piece.length;
      if (size >= CHUNK_CHARS) {
        await file.write(pending.join(''), null, 'utf8');
        pending = [];
        size = 0;
      }
    }
    if (pending.length > 0) await file.write(pending.join(''), null, 'utf8');
    await file.close();
  } catch (error) {
    await file.close().catch(() => {});
    await rm(partial, { force: true }).catch(() => {});
    throw error;
  }
  try {
    await rename(partial, path);
  } catch (error) {
    await rm(partial, { force: true }).catch(() => {});
    throw error;
  }
}
