/*
 * Renders a throwing screen above a working one in the real shell. The error must reach a
 * substituted reporter, the notice must show, and going back must uncover the screen below.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { appNavigator } from './navigator';
import { crashReporter, setCrashReporter } from './crash_reporter';
import type { CrashReporter } from './crash_reporter';
import { renderShell, settle } from './test_shell';

function Broken(): never {
  throw new Error('render failed');
}

describe('a screen that fails to render', () => {
  const original = crashReporter();
  // The reporter is module state, so the one found at the start is put back.
  afterEach(() => setCrashReporter(original));

  it('goes to the crash reporter and leaves the screens below and the back key working', async () => {
    // React also logs errors that a boundary catches; this keeps the expected failure out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const report = vi.fn();
    setCrashReporter({ init: vi.fn(), setUserId: vi.fn(), report, getUpgradeInfo: async () => null } satisfies CrashReporter);
    renderShell(<p>below</p>);
    act(() => void appNavigator.push(<Broken />));
    expect(screen.getByRole('alert').textContent).toBe('页面出错了');
    expect(report).toHaveBeenCalledWith(expect.objectContaining({ message: 'render failed' }), expect.any(String));
    act(() => void appNavigator.handleBack());
    await settle();
    expect(screen.getByText('below')).toBeTruthy();
  });
});
