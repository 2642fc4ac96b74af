/*
 * Drives the toast through the rendered shell on fake timers, so its removal is pinned to the
 * exact millisecond. Texts are shown inside act, and settle then moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { ToastUtil } from './toast_util';
import { renderShell, settle } from '../platform/test_shell';

describe('ToastUtil', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    renderShell();
  });
  afterEach(() => vi.useRealTimers());

  it('shows the text at the bottom for 2 s', async () => {
    act(() => ToastUtil.show('注册成功'));
    await settle(1999);
    expect(screen.getByRole('status').textContent).toBe('注册成功');
    await settle(1);
    expect(screen.queryByRole('status')).toBeNull();
  });

  // The first toast's timer was due at 2000 ms. The check at 2500 ms shows it was cancelled, and
  // "second" goes at 3500 ms.
  it('replaces a toast still showing, which then keeps its own full 2 s', async () => {
    act(() => ToastUtil.show('first'));
    await settle(1500);
    act(() => ToastUtil.show('second'));
    expect(screen.getAllByRole('status').map((toast) => toast.textContent)).toEqual(['second']);
    await settle(1000);
    expect(screen.getByRole('status').textContent).toBe('second');
    await settle(1000);
    expect(screen.queryByRole('status')).toBeNull();
  });
});
