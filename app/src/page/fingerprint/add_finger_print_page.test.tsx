/*
 * Drives the enrolment screen inside a navigator shell, with the lock's event stream replaced by
 * an RxJS subject. `open` pushes the screen above `Caller` and records what it hands back,
 * `startEnrolment` passes the start delay, and `send` feeds one event as the lock would. The tests
 * then read pictures, toasts, the stored user and `result` to cover success, refusals, stream
 * failures and the back key. Timers are faked, so the start delay passes only through `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { QvLockPlugin } from 'qv_lock_plugin';
import { appNavigator } from '../../platform/navigator';
import { renderShell, settle } from '../../platform/test_shell';
import { EventBus } from '../../util/event_bus';
import { NoSql } from '../../util/no_sql';
import { MAC, signedInWithLock, storedUser, tap, toastText, topTitle, type Fixture } from '../member/screen_fixture';
import { AddFingerPrintPage, ENROLMENT_START_DELAY_MS } from './add_finger_print_page';

function Caller() {
  return <p>fingerprints</p>;
}

/**
 * The record has no `lockFingerId`, so the screen treats it as progress: `scan(3)` leads to
 * picture 3.
 */
const scan = (state: number) => JSON.stringify({ bizCode: 50000, errCode: 0, errorMsg: null, data: [{ state }], end: false });
/**
 * The id is what ends an enrolment; the screen tests for it before it looks at `state`, so the 6
 * never reaches the picture.
 */
const done = (id: string) =>
  JSON.stringify({ bizCode: 50000, errCode: 0, errorMsg: null, data: [{ state: 6, lockFingerId: id }], end: true });
/**
 * With the default `data`, `refused(0)` carries a success code but no record, which the screen
 * still treats as a failure.
 */
const refused = (errCode: number, data: unknown = null) =>
  JSON.stringify({ bizCode: 50000, errCode, errorMsg: null, data, end: true });

function progressPicture(): string | null {
  return screen.queryByAltText('指纹进度')?.getAttribute('src') ?? null;
}

function hasBackArrow(): boolean {
  return screen.queryByRole('button', { name: '返回' }) !== null;
}

describe('AddFingerPrintPage', () => {
  let fixture: Fixture;
  let events: Subject<Promise<string>>;
  let register: ReturnType<typeof vi.spyOn>;
  // 'open' means the route has not returned yet, which keeps it apart from `undefined`, the value
  // of a route closed without a result.
  let result: { value: boolean | undefined | 'open' };

  function open(skip = false) {
    renderShell(<Caller />);
    // Each opening writes to its own object, so a route from an earlier opening that resolves late
    // cannot overwrite the current `result`.
    const mine: typeof result = { value: 'open' };
    result = mine;
    act(() => {
      void appNavigator.push<boolean>(<AddFingerPrintPage lock={fixture.lock} member={fixture.admin} skip={skip} />).then((value) => {
        mine.value = value;
      });
    });
  }

  async function startEnrolment() {
    tap('开始录制指纹');
    await settle(ENROLMENT_START_DELAY_MS);
  }

  async function send(text: string) {
    events.next(Promise.resolve(text));
    await settle();
  }

  beforeEach(() => {
    vi.useFakeTimers();
    // The screen logs stream failures through `console.error`, which would clutter the output of
    // the failure tests.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fixture = signedInWithLock();
    events = new Subject<Promise<string>>();
    register = vi.spyOn(QvLockPlugin, 'onLockFingerRegister').mockResolvedValue(events.asObservable());
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    NoSql.useStore(null);
  });

  it('asks the lock one second after the start and shows each scan as its picture', async () => {
    open();
    tap('开始录制指纹');
    expect(screen.getByText(/将手指放置在门锁/)).toBeTruthy();
    await settle(ENROLMENT_START_DELAY_MS - 1);
    expect(register).not.toHaveBeenCalled();
    await settle(1);
    expect(register).toHaveBeenCalledWith(MAC, '1');

    const pictures: (string | null)[] = [];
    for (const state of [0, 1, 2, 3, 4, 5, 6, 7]) {
      await send(scan(state));
      pictures.push(progressPicture());
    }
    // The screen caps the count with `Math.min(state, 5)`, so states 6 and 7 show picture 5 again.
    expect(pictures).toEqual([0, 1, 2, 3, 4, 5, 5, 5].map((n) => `images/ic_fingerprint_${n}.png`));
    expect(screen.getByText('放置并移开手指')).toBeTruthy();
    await send(scan(-1));
    expect(progressPicture()).toBe('images/ic_fingerprint_5.png');
  });

  it('stores a completed enrolment once, has it named, and hands back true after the result screen', async () => {
    open();
    await startEnrolment();
    await send(scan(0));
    await send(done('12'));
    expect(toastText()).toBe('采集完成');
    expect(fixture.admin.fingerPrints).toEqual([expect.objectContaining({ name: '未命名', id: '12' })]);
    expect(storedUser(fixture.storage)?.locks?.[0]?.members?.[0]?.fingerPrints?.[0]?.id).toBe('12');
    expect(events.observed).toBe(false);

    expect(topTitle()).toBe('编辑指纹');
    tap('跳过');
    await settle();
    expect(screen.getByText('指纹录入成功')).toBeTruthy();
    // The enrolment route waits beneath the result screen and resolves only when that one is left.
    expect(result.value).toBe('open');
    tap('返回');
    await settle();
    expect(result.value).toBe(true);
    expect(screen.getByText('fingerprints')).toBeTruthy();
    expect(fixture.admin.fingerPrints?.[0]?.name).toBe('未命名');
  });

  // Each row is an event that can be read but does not continue the enrolment. The screen then
  // returns to its first step and stays open, unlike the stream failures below, which close it.
  it.each([
    { what: 'a refusal', event: refused(-90021), says: '指纹已存在' },
    { what: 'a not-connected event', event: JSON.stringify({ bizCode: 50000, errCode: -10207, data: null, end: false }), says: '请先连接智能锁' },
    { what: 'an end without a fingerprint id', event: refused(0), says: '未知错误0' },
    { what: 'an answer of another operation', event: JSON.stringify({ bizCode: 54000, errCode: 0, data: [{ state: 1 }] }), says: '未知错误0' },
  ])('$what shows "$says", stores nothing and allows a new attempt', async ({ event, says }) => {
    open();
    await startEnrolment();
    await send(scan(0));
    await send(event);
    expect(screen.getByText(says)).toBeTruthy();
    expect(events.observed).toBe(false);
    expect(fixture.admin.fingerPrints).toEqual([]);
    tap('返回');
    await settle();
    expect(topTitle()).toBe('添加指纹');
    expect(result.value).toBe('open');

    await startEnrolment();
    expect(register).toHaveBeenCalledTimes(2);
    await send(done('3'));
    expect(fixture.admin.fingerPrints?.map((f) => f?.id)).toEqual(['3']);
  });

  // Three ways into the same failure handling: the subject's own error, an exception caught around
  // `onEvent`, and a rejected promise that `concatMap` passes on as a stream error.
  it.each([
    { what: 'the stream fails', fail: () => events.error(new Error('time-out')) },
    { what: 'an event cannot be read', fail: () => events.next(Promise.resolve('not json')) },
    { what: 'an event future fails', fail: () => events.next(Promise.reject(new Error('lost'))) },
  ])('when $what the screen closes with false under "指纹录入失败"', async ({ fail }) => {
    open();
    await startEnrolment();
    await send(scan(0));
    fail();
    await settle();
    // The route is closed with false before the result page appears, so the value is already there
    // while the failure text shows; after a success it comes only once the result page is left.
    expect(result.value).toBe(false);
    expect(screen.getByText('指纹录入失败')).toBeTruthy();
    tap('返回');
    await settle();
    expect(screen.getByText('fingerprints')).toBeTruthy();
    expect(fixture.admin.fingerPrints).toEqual([]);
  });

  it('a facade call that fails ends the enrolment instead of refusing the back key for good', async () => {
    // The rejection comes before any subscription exists. `listen` catches it and takes the same
    // path as a stream error, which also clears the flag that blocks the back key.
    register.mockRejectedValue(new Error('lock user id is not a number'));
    open();
    await startEnrolment();
    expect(result.value).toBe(false);
    expect(screen.getByText('指纹录入失败')).toBeTruthy();
  });

  it('refuses the back key while enrolling, and the wizard\'s "跳过" shows only before the start', async () => {
    open(true);
    expect(screen.getByText('跳过')).toBeTruthy();
    expect(hasBackArrow()).toBe(false);
    await startEnrolment();
    expect(screen.queryByText('跳过')).toBeNull();
    expect(hasBackArrow()).toBe(true);
    act(() => void appNavigator.handleBack());
    await settle();
    expect(toastText()).toBe('指纹录入中,请稍后');
    act(() => screen.getByRole('button', { name: '返回' }).click());
    await settle();
    expect(result.value).toBe('open');
    expect(topTitle()).toBe('添加指纹');
  });

  it('leaving before the start asks the lock nothing; the screen is in the listener registry only while open', async () => {
    open();
    const entries = EventBus.instance.listeners.length;
    expect(entries).toBeGreaterThan(0);
    act(() => void appNavigator.handleBack());
    await settle(ENROLMENT_START_DELAY_MS);
    expect(result.value).toBeUndefined();
    expect(register).not.toHaveBeenCalled();
    // The shell may hold entries of its own, so the count is compared with the one taken while the
    // screen was open: exactly one must go.
    expect(EventBus.instance.listeners.length).toBe(entries - 1);
  });

  it('"跳过" closes the wizard step without a value', async () => {
    open(true);
    tap('跳过');
    await settle();
    expect(result.value).toBeUndefined();
  });
});
