/**
 * Whole files by full path. The lock plugin reads the downloaded firmware by the same
 * path, so paths are those the platform's file system hands out (a `file://` address on
 * phones, a "/DATA/…" key in the browser's storage).
 */
export interface AppFiles {
  documentsDirectory(): Promise<string>;
  externalStorageDirectory(): Promise<string>;
  readFile(path: string): Promise<Uint8Array>;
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

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }

  async deleteFile(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new Error(`no file at ${path}`);
  }
}
