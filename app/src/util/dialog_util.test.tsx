/*
 * Drives the alert and progress dialogs through the rendered app shell and checks what appears on
 * screen, when the returned promises settle and who owns the back key. Dialog state lives at
 * module level, so every test starts from `renderShell`, which clears dialogs, toasts and the
 * navigator. Opening, clicking and hiding run inside `act` and show in the DOM at once. Promise
 * continuations and timers need `settle` before their results can be asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { DialogUtil, PROGRESS_FAILURE_TEXT } from './dialog_util';
import { appNavigator } from '../platform/navigator';
import { renderShell, settle } from '../platform/test_shell';

function Page({ name }: { name: string }) {
  return <p>{name}</p>;
}

function press(label: string) {
  act(() => screen.getByRole('button', { name: label }).click());
}

describe('alert dialogs', () => {
  beforeEach(() => {
    renderShell(<Page name="below" />);
    // Two screens are stacked so that a back press has a visible effect: "top" goes when it gets
    // through and stays when a dialog intercepts it.
    act(() => void appNavigator.push(<Page name="top" />));
  });

  it('shows the alarm titled "提醒" and completes once "好的" closes it', async () => {
    let closed = false;
    act(() => void DialogUtil.showAlarmDialog('请先开启手机蓝牙').then(() => (closed = true)));
    expect(screen.getByRole('alertdialog').textContent).toContain('提醒');
    expect(screen.getByText('请先开启手机蓝牙')).toBeTruthy();
    press('好的');
    // The click removes the dialog synchronously, but `closed` is set in a promise continuation,
    // which runs only after this wait.
    await settle();
    expect(closed).toBe(true);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it.each([
    { button: '确定', confirmed: 1 },
    { button: '取消', confirmed: 0 },
  ])('closes the confirm dialog with "$button" and calls onConfirm $confirmed time(s)', async ({ button, confirmed }) => {
    // A dialog opened by onConfirm stands alone: the confirm dialog closed first.
    const onConfirm = vi.fn(() => void DialogUtil.showAlarmDialog('next'));
    let closed = false;
    act(() => void DialogUtil.showConfirmDialog('需要开启定位服务', onConfirm).then(() => (closed = true)));
    const labels = screen.getAllByRole('button').map((b) => b.textContent);
    // Just the last two buttons in document order are compared, so buttons rendered before the
    // dialog do not affect the check.
    expect(labels.slice(-2)).toEqual(['确定', '取消']);
    press(button);
    await settle();
    expect(onConfirm).toHaveBeenCalledTimes(confirmed);
    expect(closed).toBe(true);
    // Confirming must leave exactly one alert, the one `onConfirm` opened, giving `[true]`; if the
    // first dialog were still open the list would be `[false, true]`. Cancelling leaves none.
    expect(screen.queryAllByRole('alertdialog').map((d) => d.textContent?.includes('next'))).toEqual(
      confirmed ? [true] : [],
    );
  });

  it('closes an alert its opener no longer wants without running its button, and gives the back key back', async () => {
    const onPress = vi.fn();
    let closed = false;
    // The `!` is needed because the assignment happens inside the `act` callback, where the
    // compiler cannot see it.
    let alert!: ReturnType<typeof DialogUtil.openChoiceDialog>;
    act(() => {
      alert = DialogUtil.openChoiceDialog('无效的二维码!', [{ label: '确认', onPress }]);
    });
    void alert.closed.then(() => (closed = true));
    act(() => alert.close());
    await settle();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(closed).toBe(true);
    expect(onPress).not.toHaveBeenCalled();
    // Removing "top" proves that closing from code also released the back interceptor.
    act(() => void appNavigator.handleBack());
    await settle();
    expect(screen.queryByText('top')).toBeNull();
  });

  it('refuses the back key while an alert is open and gives it back after', async () => {
    act(() => void DialogUtil.showAlarmDialog('text'));
    act(() => void appNavigator.handleBack());
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    expect(screen.getByText('top')).toBeTruthy();
    press('好的');
    act(() => void appNavigator.handleBack());
    await settle();
    expect(screen.queryByText('top')).toBeNull();
  });
});

describe('the progress dialog', () => {
  beforeEach(() => {
    // Fake timers go in before anything is rendered, so the pause inside `run` is scheduled on the
    // clock that `settle` advances.
    vi.useFakeTimers();
    renderShell(<Page name="screen" />);
  });
  afterEach(() => vi.useRealTimers());

  it('is one dialog with a replaceable message, "请稍后..." by default', () => {
    const dialog = DialogUtil.getProgressDialog();
    expect(dialog).toBe(DialogUtil.getProgressDialog());
    act(() => dialog.show());
    expect(screen.getByRole('dialog').textContent).toBe('请稍后...');
    act(() => {
      dialog.message = '正在新增用户...';
    });
    expect(screen.getByRole('dialog').textContent).toBe('正在新增用户...');
    // A second `show` on an open dialog returns early and must not add another entry.
    act(() => dialog.show());
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    act(() => dialog.hide());
    expect(screen.queryByRole('dialog')).toBeNull();
    // Fetching the hidden dialog resets its message, so the custom text does not leak to the next
    // user.
    expect(DialogUtil.getProgressDialog().message).toBe('请稍后...');
  });

  it('refuses the back key while it shows', () => {
    act(() => void appNavigator.push(<Page name="top" />));
    const dialog = DialogUtil.getProgressDialog();
    act(() => dialog.show());
    act(() => void appNavigator.handleBack());
    expect(screen.getByText('top')).toBeTruthy();
    act(() => dialog.hide());
  });

  it('runs a call: hidden 500 ms after the answer, which it hands on', async () => {
    const dialog = DialogUtil.getProgressDialog();
    let answer: string | undefined;
    act(() => void dialog.run(() => Promise.resolve('ok')).then((value) => (answer = value)));
    // The answer arrives at 0 ms and the hide is due at 500: after 499 the dialog is still up, and
    // one more millisecond removes it.
    await settle(499);
    expect(screen.getByRole('dialog')).toBeTruthy();
    await settle(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(answer).toBe('ok');
  });

  it('never stays up when the call fails: hidden at once, a toast instead', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const dialog = DialogUtil.getProgressDialog();
    // Starting from a value other than undefined shows that `run` really resolved, with undefined.
    let answer: unknown = 'unset';
    act(() => void dialog.run(() => Promise.reject(new Error('plugin crashed'))).then((value) => (answer = value)));
    // No time is advanced here, so the failure path cannot be waiting for the 500 ms pause.
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe(PROGRESS_FAILURE_TEXT);
    expect(answer).toBeUndefined();
  });
});
