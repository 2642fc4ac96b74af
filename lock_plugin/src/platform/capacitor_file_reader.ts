import type { FilesystemPlugin } from '@capacitor/filesystem';
import { FileReadError, type PluginFileReader } from './file_reader';

type ReadFile = Pick<FilesystemPlugin, 'readFile'>;

/**
 * The phone's file system. The path is the full `file://` address the download
 * wrote to, read without a directory so the platform takes it as it stands.
 * Capacitor hands binary files over as base64 text on native platforms and as
 * a Blob on the web.
 */
export class CapacitorFileReader implements PluginFileReader {
  constructor(private readonly filesystem?: ReadFile) {}

  async readFile(path: string): Promise<Uint8Array> {
    try {
      const fs = this.filesystem ?? (await import('@capacitor/filesystem')).Filesystem;
      const { data } = await fs.readFile({ path });
      if (typeof data === 'string') return decodeBase64(data);
      return new Uint8Array(await data.arrayBuffer());
    } catch (cause) {
      throw new FileReadError(path, { cause });
    }
  }
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
