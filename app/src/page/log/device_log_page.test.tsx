/*
 * Checks the event log on two levels: the text helpers for day, time of day and event line
 * directly through tables, and the rendered page for order, grouping and skipped records. The
 * results depend on the current day and on local time, so the clock is frozen at NOW and the time
 * zone is fixed for the whole suite. The lock's members are extended before every test because
 * event lines look names up there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LockMember } from '../../data/lock_member';
import { LockResData } from '../../data/lock_response';
import { renderShell } from '../../platform/test_shell';
import { NoSql } from '../../util/no_sql';
import { signedInWithLock, topTitle, useTimeZone, type Fixture } from '../member/screen_fixture';
import { DeviceLogPage } from './device_log_page';
import { getLogMsgText } from './log_event_text';
import { getDate, getTime } from './log_time_text';

/** 2026-12-21 10:00:00 in Shanghai. */
const NOW = new Date(Date.UTC(2026, 11, 21, 2, 0, 0));

/**
 * The defaults stand for a phone opening by user 1, so a test names just the fields it is about.
 */
const record = (time: string | null, type: string | null = 'P', lockUserId: string | null = '1') =>
  new LockResData({ time, type, lockUserId, serial: '00000000', state: 0 });

/**
 * Joins the texts of the childless elements of a row in document order. A row that starts a day
 * therefore has its header as an extra first part, while the rows below it begin with the event
 * text.
 */
function shownRows(): string[] {
  return [...document.querySelectorAll('.log-row')].map((row) => [...row.querySelectorAll('div, span')]
    .filter((element) => element.children.length === 0)
    .map((element) => element.textContent)
    .join(' / '));
}

describe('DeviceLogPage', () => {
  let fixture: Fixture;
  useTimeZone('Asia/Shanghai');

  beforeEach(() => {
    // Replaces Date alone; timers stay real, so code that waits on them still runs without being
    // advanced by hand.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    fixture = signedInWithLock();
    // Two members share user id 8 on purpose: the lookup goes through the whole list and keeps the
    // last match, which is why '+K' of user 8 reads "Eve2".
    fixture.lock.members?.push(
      new LockMember({ name: 'Bob', lockUserId: '7' }),
      new LockMember({ name: 'Eve', lockUserId: '8' }),
      new LockMember({ name: 'Eve2', lockUserId: '8' }),
    );
  });
  afterEach(() => {
    vi.useRealTimers();
    NoSql.useStore(null);
  });

  // The distance is measured back from 23:59:59 of 2026-12-21. Midnight of that day is 86,399 s
  // away and still today; one second earlier is exactly 86,400 s, no longer below a day, and so
  // yesterday. The record from the 22nd gives a negative distance and counts as today.
  it.each([
    { time: '2026-12-22 01:00:00', header: '今天' },
    { time: '2026-12-21 00:00:00', header: '今天' },
    { time: '2026-12-20 23:59:59', header: '昨天' },
    { time: '2026-12-20 00:00:00', header: '昨天' },
    { time: '2026-12-19 23:59:59', header: '2026-12-19' },
    { time: '2025-01-02 08:00:00', header: '2025-01-02' },
  ])('a record of $time stands under "$header"', ({ time, header }) => {
    expect(getDate(time)).toBe(header);
  });

  it.each([
    { time: '2026-12-21 09:05:00', text: '上午 09 : 05' },
    { time: '2026-12-21 00:30:59', text: '上午 00 : 30' },
    { time: '2026-12-21 12:00:00', text: '下午 12 : 00' },
    { time: '2026-12-21 15:07:00', text: '下午 15 : 07' },
  ])('$time is shown as "$text"', ({ time, text }) => {
    expect(getTime(time)).toBe(text);
  });

  // 'constructor' exists on every plain object through its prototype, so it proves that codes are
  // looked up among own keys. User 99 has no member, which leaves the event text without a name
  // and separator.
  it.each([
    { type: 'F', user: '7', text: 'Bob | 指纹开门', red: false },
    { type: 'F', user: '99', text: '指纹开门', red: false },
    { type: '+K', user: '8', text: 'Eve2 | 添加密码', red: false },
    { type: '-C', user: '7', text: 'Bob | 删除卡片', red: false },
    { type: 'TK', user: '7', text: '临时密码开门', red: false },
    { type: 'P', user: '7', text: '手机开门', red: false },
    { type: '-P', user: '7', text: '删除蓝牙账号', red: false },
    { type: 'AF', user: '7', text: '指纹进入菜单', red: false },
    { type: 'T', user: '7', text: '禁试报警', red: true },
    { type: 'A', user: '7', text: '防撬报警', red: true },
    { type: 'L', user: '7', text: 'L', red: false },
    { type: '+R', user: '7', text: '+R', red: false },
    { type: 'Z', user: '7', text: 'Z', red: false },
    { type: 'constructor', user: '7', text: 'constructor', red: false },
    { type: null, user: '7', text: 'null', red: false },
  ])('type $type of user $user reads "$text"', ({ type, user, text, red }) => {
    const message = getLogMsgText(record('2026-12-21 09:00:00', type, user), fixture.lock);
    expect(message.text).toBe(text);
    expect(message.color).toBe(red ? '#E7423F' : '#FFFFFF');
  });

  it('an empty log shows nothing under the title', () => {
    renderShell(<DeviceLogPage records={[]} lock={fixture.lock} />);
    expect(topTitle()).toBe('开锁日志');
    expect(shownRows()).toEqual([]);
  });

  it('lists the readable records newest first, one header per day, and leaves out unreadable ones', () => {
    // Deliberately out of order, with a null record, an unparsable time and a missing time mixed
    // in; these three must vanish without taking their neighbours along.
    const records = [
      record('2026-12-19 08:00:00', 'C', '7'),
      record('2026-12-21 09:05:00', 'F', '7'),
      null,
      record('yesterday', 'K'),
      record(null, 'K'),
      record('2026-12-20 20:10:00', 'T'),
      record('2026-12-21 15:07:00', 'TK', '7'),
      record('2026-12-19 18:00:00', 'Z'),
    ];
    renderShell(<DeviceLogPage records={records} lock={fixture.lock} />);
    expect(shownRows()).toEqual([
      '今天 / 临时密码开门 / 下午 15 : 07',
      'Bob | 指纹开门 / 上午 09 : 05',
      '昨天 / 禁试报警 / 下午 20 : 10',
      '2026-12-19 / Z / 下午 18 : 00',
      'Bob | 卡片开门 / 上午 08 : 00',
    ]);
  });
});
