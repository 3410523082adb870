// Durable whole-file writes for the host's own state files (the message queue, the settings).
// A write goes to a temporary file beside the file, is flushed to the disk and then renamed
// over the file, so a process killed at any moment leaves either the old file or the new one.

import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';

/** The temporary file a write goes through, beside the file itself. */
export const TEMPORARY_SUFFIX = '.tmp';

/** The file operations of a state file; tests may replace any of them. */
export interface StateFileSystem {
  readFileSync(path: string, encoding: 'utf8'): string;
  openSync(path: string, flags: 'w' | 'r'): number;
  writeFileSync(fd: number, data: string, encoding: 'utf8'): void;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
}

export const nodeStateFileSystem: StateFileSystem = {
  readFileSync: (path, encoding) => nodeFs.readFileSync(path, encoding),
  openSync: (path, flags) => nodeFs.openSync(path, flags),
  writeFileSync: (fd, data, encoding) => nodeFs.writeFileSync(fd, data, encoding),
  fsyncSync: (fd) => nodeFs.fsyncSync(fd),
  closeSync: (fd) => nodeFs.closeSync(fd),
  renameSync: (from, to) => nodeFs.renameSync(from, to),
  unlinkSync: (path) => nodeFs.unlinkSync(path),
};

/** `base` with the operations `overrides` gives (an undefined one keeps the base's). */
export function withFileOverrides<T extends object>(base: T, overrides: Partial<T> = {}): T {
  const given = Object.entries(overrides).filter(([, fn]) => fn !== undefined);
  return { ...base, ...Object.fromEntries(given) };
}

export interface DurableWriteOptions {
  /** Flush the folder after the rename, so that the rename itself is kept. */
  syncFolder?: boolean;
}

/**
 * Writes `text` as the whole of `filePath`: the temporary file (`filePath` + ".tmp"), flushed to the disk, renamed
 * over the file. When the rename fails (a scanner or indexer can hold the file open), the file
 * is written in place and the temporary file removed; it stays complete until then, so a
 * reader can fall back on it. Synchronous, so writes never interleave. Throws when neither
 * way could write the file.
 */
export function writeFileDurably(
  fs: StateFileSystem,
  filePath: string,
  text: string,
  options: DurableWriteOptions = {},
): void {
  const tmpPath = filePath + TEMPORARY_SUFFIX;
  writeAndFlush(fs, tmpPath, text);
  try {
    fs.renameSync(tmpPath, filePath);
    if (options.syncFolder) syncFolder(fs, dirname(filePath));
  } catch {
    writeAndFlush(fs, filePath, text);
    try {
      fs.unlinkSync(tmpPath);
    } catch {
      // A leftover temporary file is harmless.
    }
  }
}

function writeAndFlush(fs: StateFileSystem, path: string, text: string): void {
  const fd = fs.openSync(path, 'w');
  try {
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Flushes the folder's entry list where the platform allows it (not on Windows). */
function syncFolder(fs: StateFileSystem, folder: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Not supported here; the rename is still atomic.
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // Nothing more to do.
      }
    }
  }
}
