/*
 * Checks that both file readers answer a file's exact bytes, whatever form the platform delivers
 * them in, and that a failed read surfaces as FileReadError.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorFileReader } from '../../src/platform/capacitor_file_reader';
import { FileReadError, MemoryFileReader } from '../../src/platform/file_reader';

/**
 * Bytes from 0x80 up do not survive being decoded as UTF-8 text, so a reader that treats the file
 * as text fails the comparison.
 */
const IMAGE = Uint8Array.from([0, 1, 2, 0xfe, 0xff, 0x80]);

describe('file readers', () => {
  // The six bytes make eight base64 characters, so the second row has a line break after the
  // fourth and after the eighth.
  it.each([
    ['base64 text (native platforms)', Buffer.from(IMAGE).toString('base64')],
    ['base64 text with line breaks', Buffer.from(IMAGE).toString('base64').replace(/(.{4})/g, '$1\n')],
    ['a Blob (web)', new Blob([IMAGE])],
  ])('reads the bytes Capacitor hands over as %s', async (_kind, data) => {
    const reader = new CapacitorFileReader({ readFile: async () => ({ data }) });
    expect(await reader.readFile('/fw.bin')).toEqual(IMAGE);
  });

  it('reports a file the platform cannot read with its path', async () => {
    const reader = new CapacitorFileReader({ readFile: async () => Promise.reject(new Error('ENOENT')) });
    await expect(reader.readFile('/missing.bin')).rejects.toMatchObject({ name: 'FileReadError', path: '/missing.bin' });
  });

  it('hands out copies of in-memory files, so a transfer cannot change the stored image', async () => {
    const reader = new MemoryFileReader().put('/fw.bin', IMAGE);
    const first = await reader.readFile('/fw.bin');
    first.fill(0);
    expect(await reader.readFile('/fw.bin')).toEqual(IMAGE);
    await expect(reader.readFile('/other.bin')).rejects.toBeInstanceOf(FileReadError);
  });
});
