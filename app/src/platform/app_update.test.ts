/*
 * Checks how an update package reaches the system installer, with the file opener plugin replaced
 * by a mock. One test pins the exact options passed for the path, the other that a failure comes
 * back to the caller.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorAppUpdatePlatform } from './app_update';

const { FileOpener } = vi.hoisted(() => ({ FileOpener: { open: vi.fn<(options: object) => Promise<void>>() } }));
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener }));

const APK = 'file:///storage/emulated/0/Android/data/com.velora.smartlock/files/apk/lock1.2.0.apk';

describe('CapacitorAppUpdatePlatform.install', () => {
  beforeEach(() => {
    // Clears both the recorded calls and the previous answer, so that the exactly-once check
    // counts one test only.
    FileOpener.open.mockReset();
  });

  it('opens the package with the system installer', async () => {
    FileOpener.open.mockResolvedValue(undefined);
    await new CapacitorAppUpdatePlatform().install(APK, 'com.velora.smartlock');
    expect(FileOpener.open).toHaveBeenCalledExactlyOnceWith({ filePath: APK, contentType: 'application/vnd.android.package-archive', openWithDefault: true });
  });

  it("passes the opener's refusal on to the screen", async () => {
    const refusal = Object.assign(new Error('Activity not found: no installer'), { code: '8' });
    FileOpener.open.mockRejectedValue(refusal);
    // Compares by identity: the same error object must arrive unwrapped, its code included.
    await expect(new CapacitorAppUpdatePlatform().install(APK, 'com.velora.smartlock')).rejects.toBe(refusal);
  });
});
