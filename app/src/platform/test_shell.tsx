import { vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { AppShell } from './app_shell';
import { appNavigator } from './navigator';
import { DialogUtil } from '../util/dialog_util';
import { ToastUtil } from '../util/toast_util';

/**
 * For component tests: the app shell on a clean navigator, with no dialog or toast left over
 * from an earlier test; `start` becomes the only screen.
 */
export function renderShell(start?: ReactElement) {
  cleanup();
  appNavigator.reset();
  DialogUtil.closeAll();
  ToastUtil.clear();
  const view = render(<AppShell />);
  if (start) act(() => void appNavigator.replaceAll(start));
  return view;
}

/** Lets pending promise continuations and React updates run, advancing fake timers by `ms`. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(ms);
    else await new Promise((resolve) => setTimeout(resolve, ms));
  });
}
