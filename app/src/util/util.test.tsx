/*
 * Checks what closing the result screen does to the screen that opened it. Each case starts with a
 * list page and an operation page above it, pushes the result screen, closes it one of two ways,
 * then reads both the operation page's result and the page left on top.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, screen } from '@testing-library/react';
import { Util } from './util';
import { appNavigator } from '../platform/navigator';
import type { RouteHandle } from '../platform/navigator';
import { renderShell, settle } from '../platform/test_shell';

function Page({ name }: { name: string }) {
  return <p>{name}</p>;
}

describe('Util.showResultPage', () => {
  let caller: RouteHandle<boolean>;
  let outcome: { result: boolean | undefined | 'open' };

  beforeEach(() => {
    renderShell(<Page name="list" />);
    // One record per test: the reset of the next test closes this caller too.
    const mine: typeof outcome = { result: 'open' };
    outcome = mine;
    act(() => {
      caller = appNavigator.open<boolean>(<Page name="operation" />);
    });
    // Writes to this test's own record, so a late close cannot alter the outcome of the test that
    // follows.
    void caller.result.then((value) => (mine.result = value));
  });

  // An `after` of 'open' means the caller's result never resolved, so the operation page is still
  // there. Success closes two screens and uncovers the list.
  it.each([
    { success: true, how: '"返回"', picture: 'images/ic_success.png', after: true, left: 'list' },
    { success: true, how: 'the back key', picture: 'images/ic_success.png', after: true, left: 'list' },
    { success: false, how: '"返回"', picture: 'images/ic_failed.png', after: 'open', left: 'operation' },
    { success: false, how: 'the back key', picture: 'images/ic_failed.png', after: 'open', left: 'operation' },
  ])('success $success closed with $how leaves "$left" on top', async ({ success, how, picture, after, left }) => {
    act(() => Util.showResultPage(caller, success, '开锁成功'));
    expect(screen.getByText('开锁成功')).toBeTruthy();
    expect(screen.getByRole('img').getAttribute('src')).toBe(picture);
    expect(screen.queryByRole('button', { name: '返回' })?.textContent).toBe('返回');
    act(() => {
      if (how === 'the back key') appNavigator.handleBack();
      else screen.getByText('返回', { selector: 'button' }).click();
    });
    // The caller is closed in a promise callback after the result screen closes, so the checks
    // must wait for it.
    await settle();
    expect(outcome.result).toBe(after);
    expect(screen.getByText(left)).toBeTruthy();
    expect(screen.queryByText('开锁成功')).toBeNull();
  });
});
