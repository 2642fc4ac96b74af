/*
 * Checks the naming screen against a signed-in fixture whose lock record is the very object the
 * screen edits. Each test pushes the screen over a base page, acts through its visible labels,
 * then looks at the shared record and, for a rename, at the stored user as well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { settle } from '../../platform/test_shell';
import { NoSql } from '../../util/no_sql';
import { pushOverBase, signedIn, storedUser, tap, toastText } from '../device/device_fixture';
import type { Fixture } from '../device/device_fixture';
import { EditDeviceName } from './edit_device_name';

describe('EditDeviceName', () => {
  let fixture: Fixture;

  beforeEach(() => {
    fixture = signedIn();
  });
  afterEach(() => NoSql.useStore(null));

  const field = () => screen.getByPlaceholderText('请输入锁具名') as HTMLInputElement;

  it('refuses an empty name and keeps the old one', () => {
    pushOverBase(<EditDeviceName lock={fixture.lock} skip={false} />);
    expect(field().value).toBe('Velora智能锁');
    fireEvent.change(field(), { target: { value: '' } });
    tap('完成');
    expect(toastText()).toBe('锁具名字不能为空');
    expect(fixture.lock.name).toBe('Velora智能锁');
  });

  // Only the empty string is refused; two blanks pass because the text is not trimmed.
  it('renames the shared record as typed, blanks included, and saves the user', async () => {
    const closed = pushOverBase(<EditDeviceName lock={fixture.lock} skip={false} />);
    fireEvent.change(field(), { target: { value: '  ' } });
    tap('完成');
    expect(await closed).toBeUndefined();
    expect(fixture.user.locks?.[0]?.name).toBe('  ');
    // The screen closes without waiting for the save, so the store is read only after pending work
    // has run.
    await settle();
    expect((await storedUser()).locks?.[0]?.name).toBe('  ');
  });

  it.each([
    { skip: true, shows: '跳过', hides: '返回' },
    { skip: false, shows: '返回', hides: '跳过' },
  ])('skip=$skip shows "$shows" and not "$hides"', async ({ skip, shows, hides }) => {
    const closed = pushOverBase(<EditDeviceName lock={fixture.lock} skip={skip} />);
    expect(screen.queryByRole('button', { name: hides })).toBeNull();
    tap(shows);
    expect(await closed).toBeUndefined();
    // Leaving by either control must not touch the record.
    expect(fixture.lock.name).toBe('Velora智能锁');
  });
});
