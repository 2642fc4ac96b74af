/*
 * Checks the name screen from the outside: it opens the page on a real navigator, types and taps
 * as a user would, then looks at the toast, the value handed back and the in-memory store. The
 * fixture's lock starts with the member 我, and Anna is added behind it before each test. Both a
 * new member's naming and a rename are covered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { LockMember } from '../../data/lock_member';
import { appNavigator } from '../../platform/navigator';
import { renderShell, settle } from '../../platform/test_shell';
import { NoSql } from '../../util/no_sql';
import { MemberNameEditPage, isMemberNameValid } from './member_name_edit_page';
import { signedInWithLock, storedUser, tap, toastText, type Fixture } from './screen_fixture';

function StartScreen() {
  return <p>caller</p>;
}

describe('MemberNameEditPage', () => {
  let fixture: Fixture;
  let anna: LockMember;
  // The word 'open' marks a screen that has not closed yet, since undefined is itself a result:
  // that of leaving without a name.
  let result: { value: string | undefined | 'open' };

  function open(member?: LockMember) {
    renderShell(<StartScreen />);
    // The callback writes to this test's own object, so a promise settling late cannot touch the
    // result of a following test.
    const mine: typeof result = { value: 'open' };
    result = mine;
    act(() => {
      void appNavigator.push<string>(<MemberNameEditPage member={member} members={fixture.lock.members} />).then((value) => {
        mine.value = value;
      });
    });
  }

  function type(name: string) {
    fireEvent.change(screen.getByPlaceholderText('请输入成员名称'), { target: { value: name } });
  }

  beforeEach(() => {
    fixture = signedInWithLock();
    anna = new LockMember({ name: 'Anna', id: '66123456789', lockUserId: '2', isAdmin: false });
    fixture.lock.members?.push(anna);
  });
  afterEach(() => NoSql.useStore(null));

  // The comparison is exact: "anna" and "Anna " differ from "Anna" and pass, while blanks alone
  // pass as well because only uniqueness is tested here.
  it.each([
    { name: 'Anna', valid: false },
    { name: 'anna', valid: true },
    { name: 'Anna ', valid: true },
    { name: '我', valid: false },
    { name: '   ', valid: true },
  ])('"$name" is valid among 我 and Anna: $valid', ({ name, valid }) => {
    expect(isMemberNameValid(fixture.lock.members, name)).toBe(valid);
  });

  // Null entries and null names are skipped before the comparison.
  it('a member without a name never blocks one', () => {
    expect(isMemberNameValid([new LockMember({ name: null }), null], '')).toBe(true);
  });

  it.each([
    { typed: '', says: '成员名字不能为空' },
    { typed: 'Anna', says: '该成员名已被使用!' },
  ])('a new member named "$typed" is refused with "$says"', async ({ typed, says }) => {
    open();
    type(typed);
    tap('完成 ');
    await settle();
    expect(toastText()).toBe(says);
    expect(result.value).toBe('open');
  });

  it('a new name closes the screen with the name and stores nothing', async () => {
    open();
    type('Bob');
    tap('完成 ');
    await settle();
    expect(result.value).toBe('Bob');
    expect(storedUser(fixture.storage)).toBeNull();
  });

  // The page compares with the member's own name before it looks for duplicates; the other way
  // round, Anna would be refused because of herself.
  it('renaming to the own name says "修改成功" and stays; another member\'s name is refused', async () => {
    open(anna);
    expect((screen.getByPlaceholderText('请输入成员名称') as HTMLInputElement).value).toBe('Anna');
    tap('完成 ');
    await settle();
    expect(toastText()).toBe('修改成功');
    expect(result.value).toBe('open');
    type('我');
    tap('完成 ');
    await settle();
    expect(toastText()).toBe('该成员名已被使用!');
    expect(anna.name).toBe('Anna');
  });

  it('a rename is stored and handed back', async () => {
    open(anna);
    type('Annie');
    tap('完成 ');
    await settle();
    expect(toastText()).toBe('修改成功');
    expect(result.value).toBe('Annie');
    expect(anna.name).toBe('Annie');
    // Index 1 is Anna, behind the admin at index 0.
    expect(storedUser(fixture.storage)?.locks?.[0]?.members?.[1]?.name).toBe('Annie');
  });

  it('leaving by the back key hands back nothing', async () => {
    open();
    type('Bob');
    act(() => void appNavigator.handleBack());
    await settle();
    expect(result.value).toBeUndefined();
  });
});
