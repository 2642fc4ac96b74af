/**
 * Reads a whole file into memory. The firmware transfer takes its image
 * through this, so phones read from their file system and tests hand the
 * bytes in directly.
 */
export interface PluginFileReader {
  readFile(path: string): Promise<Uint8Array>;
}

export class FileReadError extends Error {
  override readonly name = 'FileReadError';
  constructor(
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    super(`cannot read file "${path}"`, options);
  }
}

/** Files held in memory, keyed by path; for tests and the browser demo. */
export class MemoryFileReader implements PluginFileReader {
  private readonly files = new Map<string, Uint8Array>();

  put(path: string, bytes: Uint8Array): this {
    this.files.set(path, bytes.slice());
    return this;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new FileReadError(path);
    return bytes.slice();
  }
}
