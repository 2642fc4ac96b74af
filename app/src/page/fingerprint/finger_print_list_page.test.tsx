/*
 * Renders the fingerprint list of one member and drives it through taps, checking the top title,
 * the toast and the rows rather than component internals. A new signed-in fixture is built before
 * every test, and tests that need fingerprints set them before rendering, since the page reads the
 * list while it renders. Mocks and the store are dropped afterwards so that they do not carry
 * over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FingerPrint } from '../../data/finger_print';
import { renderShell, settle } from '../../platform/test_shell';
import { NoSql } from '../../util/no_sql';
import { signedInWithLock, tap, tapRow, toastText, topTitle, type Fixture } from '../member/screen_fixture';
import { FingerPrintListPage } from './finger_print_list_page';

function rowTitles(): string[] {
  return [...document.querySelectorAll('.vx-item')].map((row) => row.firstElementChild?.textContent ?? '');
}

describe('FingerPrintListPage', () => {
  let fixture: Fixture;

  const withFingerprints = (count: number) => {
    fixture.admin.fingerPrints = Array.from({ length: count }, (_, index) => new FingerPrint({ name: `f${index}`, id: String(index) }));
  };

  beforeEach(() => {
    fixture = signedInWithLock();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    NoSql.useStore(null);
  });

  it('a member without fingerprints shows only the button', () => {
    renderShell(<FingerPrintListPage lock={fixture.lock} member={fixture.admin} />);
    expect(topTitle()).toBe('指纹开门');
    expect(rowTitles()).toEqual([]);
    expect(document.querySelector('.vx-button')?.textContent).toBe('添加新指纹 ');
  });

  // Both sides of the limit: with 4 stored the check 4 >= 5 fails and the add screen opens; with 5
  // it holds, so the list stays on top and a toast says why.
  it.each([
    { count: 4, opens: '添加指纹', says: null },
    { count: 5, opens: '指纹开门', says: '最多只能录入5个指纹' },
  ])('with $count fingerprints the button leads to "$opens"', async ({ count, opens, says }) => {
    withFingerprints(count);
    renderShell(<FingerPrintListPage lock={fixture.lock} member={fixture.admin} />);
    tap('添加新指纹 ');
    await settle();
    expect(topTitle()).toBe(opens);
    expect(toastText()).toBe(says);
  });

  it('rows have lines but the last, and a rename on the editor shows when it closes', async () => {
    withFingerprints(2);
    renderShell(<FingerPrintListPage lock={fixture.lock} member={fixture.admin} />);
    const lines = [...document.querySelectorAll<HTMLElement>('.vx-item')].map((row) => row.style.borderBottomStyle);
    expect(lines).toEqual(['solid', 'none']);

    tapRow('f1');
    expect(topTitle()).toBe('编辑指纹');
    tap('右手中指');
    tap('保存');
    // Closing the editor resolves the push the list is waiting for, and the rebuild after it reads
    // the changed name from the same object.
    await settle();
    expect(rowTitles()).toEqual(['f0', '右手中指']);
  });
});
