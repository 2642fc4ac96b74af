import { beforeEach, describe, expect, it, vi } from 'vitest';

const phone = vi.hoisted(() => ({ platform: 'ios', calls: [] as string[] }));

vi.mock('@capacitor/core', async (importOriginal) => {
  const core = await importOriginal<typeof import('@capacitor/core')>();
  return { ...core, Capacitor: { ...core.Capacitor, getPlatform: () => phone.platform, isNativePlatform: () => true } };
});

const { Preferences, SecureStorage } = vi.hoisted(() => {
  const record = (name: string) => () => void phone.calls.push(name);
  return {
    Preferences: {
      get: vi.fn(async ({ key }: { key: string }) => (record(`Preferences.get ${key}`)(), { value: null as string | null })),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => record(`Preferences.set ${key}=${value}`)()),
    },
    SecureStorage: {
      clear: vi.fn(async () => record('SecureStorage.clear')()),
      getItem: vi.fn(async (key: string) => (record(`SecureStorage.getItem ${key}`)(), null as string | null)),
      setItem: vi.fn(async (key: string) => record(`SecureStorage.setItem ${key}`)()),
      removeItem: vi.fn(async (key: string) => record(`SecureStorage.removeItem ${key}`)()),
    },
  };
});
vi.mock('@capacitor/preferences', () => ({ Preferences }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage }));

/** A fresh start of the app: the module state of the last one is gone. */
async function start() {
  vi.resetModules();
  return new (await import('./key_value_store')).SecureTextStorage();
}

beforeEach(() => {
  phone.platform = 'ios';
  phone.calls = [];
  vi.clearAllMocks();
});

describe('the first run on iOS', () => {
  it('clears what an earlier installation left in the Keychain before the first read', async () => {
    const storage = await start();
    await storage.get('agreePrivacy');
    await storage.get('currentUserPhone');
    expect(phone.calls).toEqual([
      'Preferences.get appInstalled',
      'Preferences.set appInstalled=true',
      'SecureStorage.clear',
      'SecureStorage.getItem agreePrivacy',
      'SecureStorage.getItem currentUserPhone',
    ]);
  });

  it('clears once however many first uses wait for it', async () => {
    vi.resetModules();
    const { forgetEarlierInstallation } = await import('./first_run');
    await Promise.all([forgetEarlierInstallation(), forgetEarlierInstallation()]);
    expect(SecureStorage.clear).toHaveBeenCalledOnce();
  });

  it('leaves the secure storage alone once the marker is there', async () => {
    Preferences.get.mockResolvedValueOnce({ value: 'true' });
    await (await start()).set('agreePrivacy', 'true');
    expect(SecureStorage.clear).not.toHaveBeenCalled();
    expect(Preferences.set).not.toHaveBeenCalled();
    expect(SecureStorage.setItem).toHaveBeenCalledWith('agreePrivacy', 'true');
  });

  it('still reads when the clear fails, and never clears this installation later', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    SecureStorage.clear.mockRejectedValueOnce(new Error('errSecInteractionNotAllowed'));
    await (await start()).get('agreePrivacy');
    expect(SecureStorage.getItem).toHaveBeenCalledWith('agreePrivacy');
    expect(logged).toHaveBeenCalledOnce();
    expect(Preferences.set).toHaveBeenCalledWith({ key: 'appInstalled', value: 'true' });
    logged.mockRestore();
  });
});

it('on Android nothing is cleared: the Keystore keys go with the app', async () => {
  phone.platform = 'android';
  await (await start()).get('agreePrivacy');
  expect(phone.calls).toEqual(['SecureStorage.getItem agreePrivacy']);
});
