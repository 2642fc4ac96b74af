/*
 * Checks the resume subscription against a fake Capacitor App plugin, which stores the listener so
 * that the test can fire the event itself and see that stopping removes the handle.
 */
import { describe, expect, it, vi } from 'vitest';
import { onAppResume } from './app_resume';

/**
 * Hoisted because the mock factory below is moved above the imports.
 */
const app = vi.hoisted(() => {
  const listeners = new Map<string, () => void>();
  const remove = vi.fn(() => Promise.resolve());
  return {
    listeners,
    remove,
    App: {
      addListener: vi.fn((event: string, listener: () => void) => {
        listeners.set(event, listener);
        return Promise.resolve({ remove });
      }),
    },
  };
});
vi.mock('@capacitor/app', () => ({ App: app.App }));

describe('onAppResume', () => {
  it('calls back on every "resume" of the app until it is stopped', async () => {
    const resumed = vi.fn();
    const stop = await onAppResume(resumed);
    app.listeners.get('resume')?.();
    app.listeners.get('resume')?.();
    expect(resumed).toHaveBeenCalledTimes(2);
    stop();
    expect(app.remove).toHaveBeenCalledOnce();
  });
});
