import { Capacitor } from '@capacitor/core';
import type { ReadFileInChunksCallback } from '@capacitor/filesystem';
import { once } from '../util/once';

/**
 * Whole files by full path. The lock plugin reads the downloaded firmware by the same
 * path, so paths are those the platform's file system hands out (a `file://` address on
 * phones, a "/DATA/…" key in the browser's storage).
 */
export interface AppFiles {
  documentsDirectory(): Promise<string>;
  externalStorageDirectory(): Promise<string>;
  readFile(path: string): Promise<Uint8Array>;
  /** Hands the file to `onChunk` piece by piece, in order, so that no one holds all of it at once. */
  readChunks(path: string, onChunk: (bytes: Uint8Array) => void): Promise<void>;
  /** Creates missing directories on the way. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  deleteFile(path: string): Promise<void>;
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text.replace(/\s+/g, '')), (c) => c.charCodeAt(0));
}

/**
 * A multiple of 3, so that each piece's base64 ends without padding (iOS rounds the size to
 * one anyway); each piece is still decoded alone, as Android may pad its pieces.
 */
export const READ_CHUNK_BYTES = 3 * 64 * 1024;

/** `@capacitor/filesystem`: native storage on phones, IndexedDB in the browser. */
export class CapacitorFiles implements AppFiles {
  private async fs() {
    return import('@capacitor/filesystem');
  }

  private async directory(which: 'DATA' | 'EXTERNAL'): Promise<string> {
    const { Filesystem, Directory } = await this.fs();
    const directory = which === 'DATA' ? Directory.Data : Directory.External;
    return (await Filesystem.getUri({ directory, path: '' })).uri.replace(/\/+$/, '');
  }

  /**
   * The app's own files (the Documents folder on iOS). Android's `Directory.Documents` is the
   * shared public folder: out of reach on Android 10+ and writable by other apps between the
   * digest check and the transfer to the lock.
   */
  documentsDirectory(): Promise<string> {
    return this.directory('DATA');
  }

  /** App-specific external storage: Android 11+ refuses `Directory.ExternalStorage`. */
  externalStorageDirectory(): Promise<string> {
    return this.directory('EXTERNAL');
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { Filesystem } = await this.fs();
    const { data } = await Filesystem.readFile({ path });
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }

  /** Phones read in pieces over the bridge; the browser's file system has no such read and reads it whole. */
  async readChunks(path: string, onChunk: (bytes: Uint8Array) => void): Promise<void> {
    if (!Capacitor.isNativePlatform()) return onChunk(await this.readFile(path));
    const { Filesystem } = await this.fs();
    const read = once<void>();
    // Each piece comes as base64 text; an empty piece marks the end.
    const onPiece: ReadFileInChunksCallback = (chunk, error) => {
      if (read.settled) return;
      if (error || typeof chunk?.data !== 'string') return read.reject(error ?? new Error(`reading ${path} gave no base64 piece`));
      if (chunk.data === '') return read.resolve();
      try {
        onChunk(fromBase64(chunk.data));
      } catch (failure) {
        read.reject(failure);
      }
    };
    try {
      // On phones this answers a plain callback id, whatever its type says.
      await Filesystem.readFileInChunks({ path, chunkSize: READ_CHUNK_BYTES }, onPiece);
    } catch (error) {
      read.reject(error);
    }
    return read.promise;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const { Filesystem } = await this.fs();
    await Filesystem.writeFile({ path, data: toBase64(bytes), recursive: true });
  }

  async deleteFile(path: string): Promise<void> {
    const { Filesystem } = await this.fs();
    await Filesystem.deleteFile({ path });
  }
}

/** Test double: files in a map. */
export class MemoryFiles implements AppFiles {
  readonly files = new Map<string, Uint8Array>();

  async documentsDirectory(): Promise<string> {
    return '/documents';
  }

  async externalStorageDirectory(): Promise<string> {
    return '/external';
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no file at ${path}`);
    return bytes.slice();
  }

  async readChunks(path: string, onChunk: (bytes: Uint8Array) => void): Promise<void> {
    onChunk(await this.readFile(path));
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }

  async deleteFile(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new Error(`no file at ${path}`);
  }
}
