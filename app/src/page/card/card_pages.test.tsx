/*
 * Drives the card list and enrolment screens through the rendered app shell, with the plugin's
 * calls replaced by spies. Each test starts from a fresh fixture with a signed-in user and one
 * lock, taps buttons by their text and moves fake time forward with settle. Outcomes are checked
 * in three places: what is on screen, the member object in memory, and the user record in storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { QvLockPlugin } from 'qv_lock_plugin';
import { FingerPrint } from '../../data/finger_print';
import { LockCard } from '../../data/lock_card';
import { appNavigator } from '../../platform/navigator';
import { renderShell, settle } from '../../platform/test_shell';
import { NoSql } from '../../util/no_sql';
import { MAC, answer, progressMessage, signedInWithLock, storedUser, tap, toastText, topTitle, type Fixture } from '../member/screen_fixture';
import { AddCardPage, CARD_START_DELAY_MS } from './add_card_page';
import { CardListPage } from './card_list_page';

function cardRows(): HTMLElement[] {
  // Rows inside an aria-hidden ancestor are left out, so a screen covered by another one does not
  // add its rows to the count.
  return [...document.querySelectorAll<HTMLElement>('.vx-item')].filter((row) => !row.closest('[aria-hidden="true"]'));
}

function buttonText(): string | null {
  const buttons = [...document.querySelectorAll('.vx-button')].filter((button) => !button.closest('[aria-hidden="true"]'));
  // The last visible button in document order; null when there is none.
  return buttons.at(-1)?.textContent ?? null;
}

describe('CardListPage and AddCardPage', () => {
  let fixture: Fixture;

  beforeEach(() => {
    // Fake time lets the tests stop one millisecond before the enrolment request is due.
    vi.useFakeTimers();
    // The failed-call case makes the page log an error, which would otherwise clutter the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fixture = signedInWithLock();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    NoSql.useStore(null);
  });

  it('a member with one card and fingerprints shows one row "卡片" without a line, and "删除卡片"', () => {
    fixture.admin.cards = [new LockCard({ lockCardId: '3' })];
    fixture.admin.fingerPrints = [new FingerPrint({ name: '未命名', id: '1' }), new FingerPrint({ name: '未命名', id: '2' })];
    renderShell(<CardListPage lock={fixture.lock} member={fixture.admin} />);
    expect(topTitle()).toBe('卡片开门');
    expect(cardRows().map((row) => [row.textContent, row.style.borderBottomStyle])).toEqual([['卡片', 'none']]);
    expect(buttonText()).toBe('删除卡片');
  });

  it('enrols a card a second after the start, closes without a message and the list shows it', async () => {
    // The id 7 is followed all the way: from this answer into a new card on the member, and from
    // there into the stored user checked at the end.
    const register = vi.spyOn(QvLockPlugin, 'onLockCardRegister').mockResolvedValue(answer(54000, 0, [{ id: '7' }]));
    renderShell(<CardListPage lock={fixture.lock} member={fixture.admin} />);
    expect(cardRows()).toEqual([]);
    tap('添加新卡片');
    expect(topTitle()).toBe('添加卡片');
    tap('开始录制卡片');
    expect(screen.getByText(/将卡片放置在门锁/)).toBeTruthy();
    // With a pause of 1000 ms this stops at 999, where the request must still be unsent; the next
    // single millisecond releases it.
    await settle(CARD_START_DELAY_MS - 1);
    expect(register).not.toHaveBeenCalled();
    await settle(1);
    expect(register).toHaveBeenCalledWith(MAC, '1');
    expect(topTitle()).toBe('卡片开门');
    expect(toastText()).toBeNull();
    expect(cardRows().map((row) => row.textContent)).toEqual(['卡片']);
    expect(buttonText()).toBe('删除卡片');
    expect(storedUser(fixture.storage)?.locks?.[0]?.members?.[0]?.cards?.[0]?.lockCardId).toBe('7');
  });

  // Three ways to fail, each with its own source of text: an error code, a zero code whose id is
  // null, and a rejected promise that lands in the page's catch.
  it.each([
    { what: 'a refusal', reply: () => Promise.resolve(answer(54000, -90006)), says: '录入卡片失败' },
    { what: 'a success without a card id', reply: () => Promise.resolve(answer(54000, 0, [{ id: null }])), says: '未知错误0' },
    { what: 'a failed call', reply: () => Promise.reject(new Error('gone')), says: '操作失败,请重试' },
  ])('$what goes back to the start with "$says"; the wizard offers "跳过" again', async ({ reply, says }) => {
    vi.spyOn(QvLockPlugin, 'onLockCardRegister').mockImplementation(reply);
    renderShell(<AddCardPage lock={fixture.lock} member={fixture.admin} skip />);
    expect(screen.getByText('跳过')).toBeTruthy();
    tap('开始录制卡片');
    // The skip button disappears as soon as the enrolment starts, during the pause already,
    // because the running flag is set before the delay.
    expect(screen.queryByText('跳过')).toBeNull();
    await settle(CARD_START_DELAY_MS);
    expect(toastText()).toBe(says);
    expect(screen.getByText('开始录制卡片')).toBeTruthy();
    expect(screen.getByText('跳过')).toBeTruthy();
    expect(fixture.admin.cards).toEqual([]);
    // Null means no user record was written at all, so a failure never reached the save.
    expect(storedUser(fixture.storage)).toBeNull();
  });

  it('refuses the back key while the lock reads the card', async () => {
    // The promise's resolve function is kept here, so the test decides when the lock answers and
    // can press back while the call is still open.
    let reply: (text: string) => void = () => undefined;
    vi.spyOn(QvLockPlugin, 'onLockCardRegister').mockReturnValue(new Promise((resolve) => (reply = resolve)));
    renderShell(<CardListPage lock={fixture.lock} member={fixture.admin} />);
    tap('添加新卡片');
    tap('开始录制卡片');
    await settle(CARD_START_DELAY_MS);
    act(() => void appNavigator.handleBack());
    expect(toastText()).toBe('卡片录入中,请稍后');
    expect(topTitle()).toBe('添加卡片');
    // Any answer ends the running state, even this error. The second back press is then let
    // through and uncovers the list.
    reply(answer(54000, -10206));
    await settle();
    act(() => void appNavigator.handleBack());
    await settle();
    expect(topTitle()).toBe('卡片开门');
  });

  it('deletes the card after the confirmation, without a message; a refusal keeps it', async () => {
    fixture.admin.cards = [new LockCard({ lockCardId: '3' })];
    // The answers are used up in order: the first deletion is refused, the second succeeds.
    const unregister = vi
      .spyOn(QvLockPlugin, 'onLockCardUnRegister')
      .mockResolvedValueOnce(answer(54001, -10207))
      .mockResolvedValueOnce(answer(54001, 0, [{ id: '3' }]));
    renderShell(<CardListPage lock={fixture.lock} member={fixture.admin} />);

    tap('删除卡片');
    expect([...document.querySelectorAll('[role="alertdialog"] button')].map((b) => b.textContent)).toEqual(['删除', '取消']);
    expect(screen.getByText('是否删除卡片?')).toBeTruthy();
    tap('删除');
    await settle();
    expect(progressMessage()).toBe('请稍后...');
    await settle(500);
    expect(toastText()).toBe('请先连接智能锁');
    // The refusal leaves the member's list untouched, so the delete button is still there for the
    // second attempt.
    expect(fixture.admin.cards).toHaveLength(1);

    tap('删除卡片');
    tap('删除');
    await settle(500);
    // The arguments are the lock's address, the member's id on the lock and the card's id.
    expect(unregister).toHaveBeenLastCalledWith(MAC, '1', '3');
    expect(cardRows()).toEqual([]);
    expect(buttonText()).toBe('添加新卡片');
    expect(storedUser(fixture.storage)?.locks?.[0]?.members?.[0]?.cards).toEqual([]);
  });
});
