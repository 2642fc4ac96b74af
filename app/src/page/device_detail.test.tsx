/*
 * Checks what the lock screen shows and does as its link comes up, drops and comes back. The first
 * suite replaces the facade's calls with spies and feeds state events by hand through one Subject,
 * so a test decides when an answer or an event arrives. The later suites run the same screen over
 * emulated locks, where the states come from the emulated radio. Throughout, the DOM is reduced to
 * short text by area(), and recordArea() or watchConnectText() collect the passing states for
 * comparison in order. Fake timers drive all of it, so a pending promise moves on only while a
 * helper such as settle, until or runUntil advances time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { QvLockPlugin } from 'qv_lock_plugin';
import type { EmulatedBleCentral } from 'qv_lock_plugin';
import type { EmulatedLock } from 'qv_lock_emulator';
import { LockResponse } from '../data/lock_response';
import { WebDeviceChecks, setDeviceChecks } from '../platform/device_checks';
import { appNavigator } from '../platform/navigator';
import { renderShell, settle } from '../platform/test_shell';
import { EventBus } from '../util/event_bus';
import { NoSql } from '../util/no_sql';
import {
  MAC,
  PHONE,
  alertText,
  answer,
  boundLock,
  emulatedBoundLock,
  emulatedLock,
  emulatedLockHooks,
  progressMessage,
  pushOverBase,
  signedIn,
  stackSize,
  stateEvent,
  tap,
  toastText,
  topTitle,
  until,
  useEmulatedLocks,
  useEmulatedLocksOn,
} from './device/device_fixture';
import type { Fixture } from './device/device_fixture';
import { connectLock } from './device/lock_connect';
import { DeviceDetailPage } from './device_detail';
import { DeviceListPage } from './device_list';

/** Another lock, the one the phone may be linked to when this lock's screen opens. */
const OTHER_MAC = 'C0:FF:EE:00:0B:1D';

/**
 * The connect area of the lock screen on top as one of its three conditions, with the status
 * line: "searching" (dimmed lock, the rotating picture, "still" while it does not turn),
 * "button" (dimmed lock, the connect button) or "connected [battery]" (full lock, the battery
 * row). Any other mix of pictures is spelled out, so that it fails every expectation.
 */
function area(): string {
  // Screens below the top one stay in the document, so the lookups are limited to the last route;
  // otherwise a covered screen could answer for the one on top.
  const routes = document.querySelectorAll('.route');
  const page = routes[routes.length - 1];
  const picture = page?.querySelector<HTMLImageElement>('[data-testid="lock-picture"]');
  if (!page || !picture) return 'no lock screen';
  const full = picture.style.opacity === '1';
  const spinner = page.querySelector('[data-testid="connecting"] img');
  const button = [...page.querySelectorAll('button')].some((b) => b.textContent === '连接智能锁');
  // Null means there is no battery row at all, which the conditions below tell apart from a row
  // with empty text.
  const battery = page.querySelector('[data-testid="battery"]')?.textContent ?? null;
  const text = page.querySelector('[data-testid="connect-text"]')?.textContent ?? '';
  let condition: string;
  // All four signs must agree before a condition gets its name. A full picture together with a
  // connect button, for example, matches none of the three and ends as "broken" with the four
  // values listed.
  if (!full && spinner && !button && battery === null) condition = spinner.getAttribute('data-rotating') === 'true' ? 'searching' : 'searching (still)';
  else if (!full && !spinner && button && battery === null) condition = 'button';
  else if (full && !spinner && !button && battery !== null) condition = `connected [${battery}]`;
  else condition = `broken ${JSON.stringify({ full, spinner: spinner !== null, button, battery })}`;
  return `${condition} | ${text}`;
}

/** Notes every state the connect area passes through from now on, however briefly. */
function recordArea(): () => string[] {
  const frames: string[] = [];
  const look = () => {
    const now = area();
    // Only a change from the previous frame is kept, so redraws with the same content add nothing,
    // while a state that returns later is listed again.
    if (now !== frames.at(-1)) frames.push(now);
  };
  // The observer reports only later changes, so the state at the moment of the call is taken here
  // and becomes the first frame.
  look();
  const observer = new MutationObserver(look);
  // Attributes must be watched too: the picture's opacity and the spinner's data-rotating can
  // change without any node or text changing.
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  return () => {
    observer.disconnect();
    return frames;
  };
}

/**
 * A promise that the test settles by hand, for answers that must arrive in a chosen order.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback synchronously, so resolve is already assigned when
  // the object is returned; the "!" tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('DeviceDetailPage', () => {
  let fixture: Fixture;
  // Stands for the facade's event stream; what a test passes to next() reaches the screen at once.
  let states: Subject<string>;
  let connect: ReturnType<typeof vi.fn<(mac: string, channelPassword: string) => Promise<string>>>;
  // Read anew at each Bluetooth check through the closure given to WebDeviceChecks, so a test can
  // switch it while the screen is open.
  let bluetoothOn: boolean;

  beforeEach(() => {
    vi.useFakeTimers();
    fixture = signedIn();
    states = new Subject();
    bluetoothOn = true;
    setDeviceChecks(new WebDeviceChecks(async () => bluetoothOn));
    // The same Subject is returned for whatever MAC is asked for, so events of another lock reach
    // this screen as well and its own filtering is put to the test.
    vi.spyOn(QvLockPlugin, 'onLockConnectStateChange').mockReturnValue(states);
    // The default answer is a success with 87 % battery. A test queues exceptions with the "Once"
    // variants, and when these are used up the calls fall back to this one.
    connect = vi.fn(async () => answer(20009, 0, [{ leftBattery: 87 }]));
    vi.spyOn(QvLockPlugin, 'setUpConnection').mockImplementation(connect);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    NoSql.useStore(null);
  });

  // Puts the lock screen over a base screen, hence a stack size of 2 while it is on top. The
  // promise answers with the value the screen closes with.
  const open = () => pushOverBase<string>(<DeviceDetailPage lock={fixture.lock} />);

  it('connects 500 ms after it opens and shows the battery', async () => {
    open();
    // 499 ms is the last moment before the connect is due, and the single millisecond further down
    // completes the 500.
    await settle(499);
    expect(connect).not.toHaveBeenCalled();
    expect(area()).toBe('searching (still) | ');
    // The screen holds one bus listener while open; the closing test at the end of this suite
    // expects none left.
    expect(EventBus.instance.listeners).toHaveLength(1);
    await settle(1);
    expect(connect).toHaveBeenCalledWith(MAC, fixture.lock.channelPassword);
    expect(area()).toBe('connected [ 87% ] | 已连接');
  });

  it('a failed connection brings the connect button back; a state-3 event connects without touching the battery', async () => {
    // Only the automatic connect fails. The tap further down gets the default success, which is
    // where 87% comes from.
    connect.mockResolvedValueOnce(answer(20009, -1));
    open();
    await settle(500);
    expect(area()).toBe('button | 未连接');
    expect(toastText()).toBeNull();

    // A state event carries no battery reading, so a link reported this way shows the full picture
    // with the battery still unknown.
    act(() => states.next(stateEvent(3)));
    expect(area()).toBe('connected [ 未知 ] | 已连接');
    act(() => states.next(stateEvent(-1)));
    expect(area()).toBe('button | 未连接');

    tap('连接智能锁');
    await settle();
    expect(connect).toHaveBeenCalledTimes(2);
    expect(area()).toBe('connected [ 87% ] | 已连接');
  });

  it('a success without data leaves the battery text as it was', async () => {
    connect.mockResolvedValueOnce(answer(20009, 0));
    open();
    await settle(500);
    expect(area()).toBe('connected [ 未知 ] | 已连接');
  });

  /** How each table row begins: the screen, just opened or 500 ms on, with its connect answered or not. */
  const starts = {
    /** The first 500 ms: the connect is due. */
    due: async () => {
      open();
      await settle();
    },
    /** The screen's connect runs and has not answered. */
    running: async () => {
      // This promise never settles, so the connect stays under way for the whole row and only the
      // events can move the connect area.
      connect.mockReturnValueOnce(new Promise(() => undefined));
      open();
      await settle(500);
    },
    /** The link was up when the screen opened; the screen's login over it runs. */
    'running over a link that is up': async () => {
      connect.mockReturnValueOnce(new Promise(() => undefined));
      open();
      // The event comes before the 500 ms are over, so the screen already reads connected when its
      // own connect starts.
      act(() => states.next(stateEvent(3)));
      await settle(500);
    },
    /** The screen's connect failed. */
    button: async () => {
      connect.mockResolvedValueOnce(answer(20009, -1));
      open();
      await settle(500);
    },
    /** The screen's connect succeeded. */
    connected: async () => {
      open();
      await settle(500);
    },
  };

  // Each event is followed by what the connect area shows right after it.
  it.each<{ start: keyof typeof starts; shows: string; events: [string, string][] }>([
    {
      start: 'due',
      shows: 'searching (still) | ',
      events: [
        [stateEvent(-1), 'searching (still) | '],
        [stateEvent(2), 'searching (still) | '],
        [stateEvent(1), 'searching (still) | '],
        [stateEvent(-2), 'searching (still) | '],
        [stateEvent(3), 'connected [ 未知 ] | 已连接'],
        [stateEvent(-1), 'searching (still) | 未连接'],
      ],
    },
    {
      start: 'running',
      shows: 'searching | 搜索中...',
      events: [
        [stateEvent(-1), 'searching | 搜索中...'],
        [stateEvent(2), 'searching | 连接中...'],
        [stateEvent(1), 'searching | 安全验证中...'],
        [stateEvent(-2), 'searching | 安全验证中...'],
        [stateEvent(-1), 'searching | 安全验证中...'],
        [stateEvent(3), 'connected [ 未知 ] | 已连接'],
        [stateEvent(-2), 'connected [ 未知 ] | 断开中'],
        [stateEvent(-1), 'searching | 未连接'],
        [stateEvent(2), 'searching | 连接中...'],
      ],
    },
    {
      start: 'running over a link that is up',
      shows: 'connected [ 未知 ] | 已连接',
      events: [
        [stateEvent(1), 'searching | 安全验证中...'],
        [stateEvent(3), 'connected [ 未知 ] | 已连接'],
        [stateEvent(-1), 'searching | 未连接'],
      ],
    },
    {
      start: 'button',
      shows: 'button | 未连接',
      events: [
        [stateEvent(2), 'button | 未连接'],
        [stateEvent(1), 'button | 未连接'],
        [stateEvent(-2), 'button | 未连接'],
        [stateEvent(-1), 'button | 未连接'],
        [stateEvent(3), 'connected [ 未知 ] | 已连接'],
        [stateEvent(2), 'button | 未连接'],
        [stateEvent(3), 'connected [ 未知 ] | 已连接'],
        [stateEvent(1), 'button | 未连接'],
      ],
    },
    {
      start: 'connected',
      shows: 'connected [ 87% ] | 已连接',
      events: [
        [stateEvent(-2), 'connected [ 87% ] | 断开中'],
        [stateEvent(-1), 'button | 未连接'],
        [stateEvent(3), 'connected [ 87% ] | 已连接'],
      ],
    },
    {
      start: 'button',
      shows: 'button | 未连接',
      events: [
        [answer(60002, 0, [{ lockMac: OTHER_MAC, state: 3 }]), 'button | 未连接'],
        [answer(60002, 0, [{ state: 3 }]), 'button | 未连接'],
        [stateEvent(3, -10207), 'button | 未连接'],
        [answer(60003, 0, [{ lockMac: MAC, state: 3 }]), 'button | 未连接'],
        ['not a plugin answer', 'button | 未连接'],
        [stateEvent(0), 'button | 未连接'],
      ],
    },
  ])('$start: the connect area after each event', async ({ start, shows, events }) => {
    // The same event can show different things depending on the start. After state 3, a -1 leads
    // to "searching" in the "running" row, because the connect has not answered yet, but to the
    // button in the "connected" row, where it has. The last row holds events that must change
    // nothing: another MAC, no MAC, an error code, a different bizCode, text that cannot be
    // decoded, and state 0.
    await starts[start]();
    expect(area()).toBe(shows);
    const after: string[] = [];
    // The frames are collected first and compared in one go, so a mismatch shows the whole
    // sequence and not just the first wrong step.
    for (const [event] of events) {
      act(() => states.next(event));
      after.push(area());
    }
    expect(after).toEqual(events.map(([, shown]) => shown));
  });

  it("only the answer of the screen's latest connect counts: a double tap's first answer does not end the second", async () => {
    connect.mockResolvedValueOnce(answer(20009, -1));
    open();
    await settle(500);
    const first = deferred<string>();
    const second = deferred<string>();
    // The queue is served in call order: the first tap gets the first promise, the second tap the
    // second.
    connect.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    tap('连接智能锁');
    tap('连接智能锁');
    await settle();
    // One automatic connect plus two taps.
    expect(connect).toHaveBeenCalledTimes(3);
    // The older connect fails while the newer one is still open. If its answer counted, the button
    // would come back here; instead the search goes on and still follows events until the second
    // answer brings 55%.
    first.resolve(answer(20009, -1));
    await settle();
    expect(area()).toBe('searching | 搜索中...');
    act(() => states.next(stateEvent(2)));
    expect(area()).toBe('searching | 连接中...');
    second.resolve(answer(20009, 0, [{ leftBattery: 55 }]));
    await settle();
    expect(area()).toBe('connected [ 55% ] | 已连接');
  });

  it.each(['点击开锁', '开锁日志'])('"%s" is refused while not connected', async (button) => {
    connect.mockResolvedValueOnce(answer(20009, -1));
    open();
    await settle(500);
    tap(button);
    await settle();
    expect(toastText()).toBe('请先连接智能锁');
    expect(stackSize()).toBe(2);
  });

  it('opening asks for Bluetooth first, then opens the lock and returns here through the result screen', async () => {
    const openLock = vi.spyOn(QvLockPlugin, 'onLockOpen').mockResolvedValue(answer(40000, 0));
    open();
    await settle(500);
    // Bluetooth goes off only after the screen has connected, so the tap gets past the connection
    // check and stops at the Bluetooth one.
    bluetoothOn = false;
    tap('点击开锁');
    await settle();
    expect(alertText()).toBe('请先开启手机蓝牙');
    tap('好的');

    bluetoothOn = true;
    tap('点击开锁');
    await settle();
    expect(openLock).toHaveBeenCalledWith('13912345678', MAC, fixture.lock.nodeId);
    expect(screen.getByText('开锁成功')).toBeTruthy();
    tap('返回');
    await settle();
    expect(topTitle()).toBe('智能锁');
    expect(stackSize()).toBe(2);
    // A screen that had been mounted again would start another connect after 500 ms. Waiting twice
    // that long and still counting one call shows that the same screen stayed in place.
    await settle(1000);
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it.each([
    { data: [{ time: '2026-12-21 10:00:00', type: 'K', lockUserId: '1' }], shown: 1 },
    { data: null, shown: 0 },
  ])('the log tile syncs the time, loads the records and opens the log ($shown records)', async ({ data }) => {
    const sync = vi.spyOn(QvLockPlugin, 'onLockTimeSync').mockResolvedValue(answer(20005, 0));
    const query = vi.spyOn(QvLockPlugin, 'onEventRecordQuery').mockResolvedValue(answer(60000, 0, data));
    open();
    await settle(500);
    tap('开锁日志');
    // Looked at right after the tap, before any time has run, since the dialog is gone once both
    // calls have answered.
    expect(progressMessage()).toBe('日志加载中...');
    await settle(500);
    expect(sync).toHaveBeenCalledBefore(query);
    expect(progressMessage()).toBeNull();
    // Base, lock screen and log. The log opens even when the answer carries no records.
    expect(stackSize()).toBe(3);
  });

  it('a failed log query is told with its code text', async () => {
    vi.spyOn(QvLockPlugin, 'onLockTimeSync').mockResolvedValue(answer(20005, 0));
    vi.spyOn(QvLockPlugin, 'onEventRecordQuery').mockResolvedValue(answer(60000, -10206));
    open();
    await settle(500);
    tap('开锁日志');
    await settle(500);
    expect(toastText()).toBe('蓝牙通讯超时');
    expect(stackSize()).toBe(2);
  });

  it('closes with "updateLock" when the settings close with "removeLock", and stays otherwise', async () => {
    const result = open();
    await settle(500);
    tap('更多');
    expect(topTitle()).toBe('更多');
    // Closes whatever screen is on top with the given value, as the settings screen would do
    // itself.
    const closeSettings = (value?: string) => {
      const top = appNavigator.top();
      if (top) act(() => appNavigator.close(top, value));
    };
    closeSettings('something');
    await settle();
    expect(stackSize()).toBe(2);
    tap('更多');
    closeSettings('removeLock');
    // This promise settles only when the lock screen itself closes, so the wait also proves that
    // closing the settings took the lock screen along.
    expect(await result).toBe('updateLock');
    expect(EventBus.instance.listeners).toHaveLength(0);
  });
});

/** Notes every status text the lock screen shows, in order, however briefly. */
function watchConnectText(): () => string[] {
  // Unlike recordArea, this takes no first look and skips empty text, so it can be started before
  // a screen exists. Only neighbouring repeats are dropped: a status that came back after another
  // would be listed twice and fail the test.
  const seen: string[] = [];
  const look = () => {
    const text = document.querySelector('[data-testid="connect-text"]')?.textContent ?? '';
    if (text !== '' && text !== seen.at(-1)) seen.push(text);
  };
  const observer = new MutationObserver(look);
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  return () => {
    observer.disconnect();
    return seen;
  };
}

/** Runs fake time in 1 ms steps, so that the screen draws every state it passes through. */
async function runFor(ms: number): Promise<void> {
  // One long step could pass over a state that lasts a few milliseconds; short steps give React a
  // chance to draw in between.
  for (let step = 0; step < ms; step++) await settle(1);
}

/** Runs fake time in 1 ms steps until `seen` holds. */
async function runUntil(seen: () => boolean, limitMs = 60_000): Promise<void> {
  // The condition is checked before time moves, so nothing advances when it already holds. The
  // limit counts fake milliseconds and turns a state that never comes into an error.
  for (let ms = 0; !seen(); ms++) {
    if (ms > limitMs) throw new Error(`still not there after ${limitMs} ms`);
    await settle(1);
  }
}

/**
 * Matches the prefix only, so battery text and status line may vary.
 */
const connectedShown = () => area().startsWith('connected');

/** The lock protocol's tag of the opening request. */
const OPEN = 0x21;

describe('DeviceDetailPage against an emulated lock with a phone-like radio', () => {
  let fixture: Fixture;
  /** The lock of the screen, bound to the user. */
  let lock: EmulatedLock;
  /** A factory-new lock the phone may bind and stay linked to. */
  let other: EmulatedLock;
  let central: EmulatedBleCentral;

  // Registered before the suite's own beforeEach, so fake timers are on by the time the emulated
  // radio is set up.
  emulatedLockHooks();
  beforeEach(() => {
    fixture = signedIn();
    setDeviceChecks(new WebDeviceChecks(async () => true));
    // Also writes the emulated lock's keys into fixture.lock; without them the stored record would
    // not fit the lock it connects to.
    lock = emulatedBoundLock(fixture.lock);
    other = emulatedLock(OTHER_MAC);
    central = useEmulatedLocks(lock, other);
  });

  const openScreen = () => pushOverBase(<DeviceDetailPage lock={fixture.lock} />);
  const closeScreen = () => act(() => appNavigator.close(appNavigator.top()!));

  /** Brings the link to the screen's lock up and logs in, as a binding leaves it. */
  const linkUp = async () => {
    let up = '';
    // Not awaited directly, because the answer needs fake time to pass and nothing would advance
    // it; until() does. The call goes straight to the facade, so connectUnderWay knows nothing of
    // it.
    void QvLockPlugin.setUpConnection(MAC, fixture.lock.channelPassword ?? '').then((text) => (up = text));
    await until(() => up !== '');
    expect(LockResponse.decode(up).errCode).toBe(0);
  };

  it('opened while the phone is linked to another lock, it reads connected only once its own link is ready, and opens only its own lock', async () => {
    let bound = '';
    void QvLockPlugin.onLockRegisterWithAddress(OTHER_MAC, PHONE).then((text) => (bound = text));
    await until(() => bound !== '');
    expect(LockResponse.decode(bound).errCode).toBe(0);
    let ownLinkReady = false;
    // An independent witness of the screen's own link: the flag turns true on state 3 of this MAC
    // only, while the phone starts out linked to the other lock.
    const ownLink = QvLockPlugin.onLockConnectStateChange(MAC).subscribe((json) => {
      if (LockResponse.decode(json).first?.state === 3) ownLinkReady = true;
    });
    let connectedEarly = false;
    // Checks at each DOM change rather than at the end, since a connected state shown too early
    // might be gone again by then.
    const early = new MutationObserver(() => {
      if (connectedShown() && !ownLinkReady) connectedEarly = true;
    });
    early.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });

    openScreen();
    const frames = recordArea();
    let elapsed = 0;
    // The times count from the opening, so the waits are 20, 980 and 500 ms. The first tap falls
    // before the connect is due at 500 ms, the other two come after it has started.
    for (const [at, button] of [[20, '点击开锁'], [1000, '开锁日志'], [1500, '点击开锁']] as const) {
      await runFor(at - elapsed);
      elapsed = at;
      tap(button);
      await settle();
      expect(toastText()).toBe('请先连接智能锁');
      expect(stackSize()).toBe(2);
    }
    await runUntil(connectedShown);
    early.disconnect();
    ownLink.unsubscribe();
    expect(connectedEarly).toBe(false);
    expect(frames()).toEqual([
      'searching (still) | ',
      'searching | 搜索中...',
      'searching | 连接中...',
      'searching | 安全验证中...',
      'connected [ 90% ] | 已连接',
    ]);

    tap('点击开锁');
    await until(() => screen.queryByText('开锁成功') !== null);
    // The screen's success text alone would not tell which lock was opened, so the requests
    // received by both locks are compared.
    expect(lock.received).toContain(OPEN);
    expect(other.received).not.toContain(OPEN);
  });

  it.each([
    { leftAt: 700, doing: 'searched for the lock' },
    { leftAt: 1000, doing: 'made the link' },
    { leftAt: 1300, doing: 'logged in' },
  ])('left while its connect $doing and opened again at once, it shows nothing of the left connect before its own begins', async ({ leftAt }) => {
    // The grid is not there to drop the link: the connect the first screen left runs on.
    openScreen();
    // The connect starts at 500 ms, so 700, 1000 and 1300 leave it 200, 500 and 800 ms after its
    // start.
    await runFor(leftAt);
    closeScreen();
    await settle();
    const frames = recordArea();
    // Pushed directly, because openScreen would render a second shell. Recording began with only
    // the base on top, which gives the "no lock screen" frame.
    act(() => void appNavigator.push(<DeviceDetailPage lock={fixture.lock} />));
    await runUntil(connectedShown);
    await runFor(500);
    const shown = frames();
    expect(shown.slice(0, 2)).toEqual(['no lock screen', 'searching (still) | ']);
    // How many statuses appear depends on how far the left connect had come, so the middle frames
    // are matched by pattern. A button or a still picture among them would fail.
    for (const frame of shown.slice(2, -1)) expect(frame).toMatch(/^searching \| (搜索中|连接中|安全验证中)\.\.\.$/);
    expect(shown.at(-1)).toBe('connected [ 90% ] | 已连接');
  });

  it('a link that drops while the screen logs in over it turns the picture until that login answers, then offers the button', async () => {
    await linkUp();
    openScreen();
    const frames = recordArea();
    // The login over the link pauses a second before it discovers the lock's services.
    await runFor(700);
    lock.dropConnection();
    await runUntil(() => area().startsWith('button'));
    await runFor(500);
    tap('连接智能锁');
    await runUntil(connectedShown);
    expect(frames()).toEqual([
      'connected [ 未知 ] | 已连接',
      'searching | 未连接',
      'button | 未连接',
      'searching | 搜索中...',
      'searching | 连接中...',
      'searching | 安全验证中...',
      'connected [ 90% ] | 已连接',
    ]);
  });

  it("a connect of another screen that supersedes the screen's own keeps it searching, and that connect's answer is the screen's", async () => {
    openScreen();
    const frames = recordArea();
    await runFor(700);
    let superseding!: Promise<LockResponse>;
    act(() => {
      // connectLock replaces the entry for this MAC in the map of running connects. When the older
      // connect ends, it finds that the entry is no longer its own and leaves it in place.
      superseding = connectLock(fixture.lock);
    });
    await runUntil(connectedShown);
    expect((await superseding).isSuccess).toBe(true);
    // No button frame may appear between the statuses: the superseded connect's end must not read
    // as a failure.
    expect(frames()).toEqual([
      'searching (still) | ',
      'searching | 搜索中...',
      'searching | 连接中...',
      'searching | 安全验证中...',
      'connected [ 90% ] | 已连接',
    ]);
  });

  it("once its own connect has failed, another screen's connect shows nothing under the button, the link it makes does, and losing that link brings the button back", async () => {
    // With the lock out of the radio's reach the screen's own connect has to fail; it is put back
    // before the other connect starts.
    central.removePeripheral(lock);
    openScreen();
    await until(() => area().startsWith('button'));
    central.addPeripheral(lock);
    const frames = recordArea();
    let up = '';
    void QvLockPlugin.setUpConnection(MAC, fixture.lock.channelPassword ?? '').then((text) => (up = text));
    await runUntil(() => up !== '');
    await runFor(100);
    lock.dropConnection();
    await runFor(500);
    // The battery stays unknown because the answer with the reading went to the other caller; the
    // screen learned of the link from the event alone.
    expect(frames()).toEqual(['button | 未连接', 'connected [ 未知 ] | 已连接', 'button | 未连接']);
  });

  const battery = () => screen.queryByTestId('battery') !== null;

  it('shows each status of a fresh connect once, in the order the link goes through them', async () => {
    const seen = watchConnectText();
    pushOverBase(<DeviceDetailPage lock={fixture.lock} />);
    await until(battery);
    // Time runs on after the battery appears, so a status that changed or repeated late would
    // still be noted.
    await settle(2000);
    expect(seen()).toEqual(['搜索中...', '连接中...', '安全验证中...', '已连接']);
  });

  it('reads "已连接" and nothing else while it logs in again over a link that is up, as after a binding', async () => {
    let up = '';
    void QvLockPlugin.setUpConnection(MAC, fixture.lock.channelPassword ?? '').then((text) => (up = text));
    await until(() => up !== '');
    const seen = watchConnectText();
    pushOverBase(<DeviceDetailPage lock={fixture.lock} />);
    // Long enough for the 500 ms delay and the new login. The single entry expected below means
    // the text never changed meanwhile.
    await settle(3000);
    expect(battery()).toBe(true);
    expect(seen()).toEqual(['已连接']);
  });
});

describe('DeviceDetailPage opened from the grid over two emulated locks, on a phone whose disconnect takes 4 s', () => {
  emulatedLockHooks();

  // Tiles are addressed by position, in the order in which the locks were given to signedIn.
  const tapTile = (index: number) => act(() => (document.querySelectorAll('.lock-tile')[index] as HTMLElement).click());
  const back = () => act(() => appNavigator.close(appNavigator.top()!));

  it.each([
    { which: 'the same lock', tile: 0 },
    { which: 'the other lock', tile: 1 },
  ])('a lock screen left, then $which opened and left while the phone still drops the link, then opened again: it connects and opens', async ({ tile }) => {
    const first = boundLock();
    const second = boundLock({ name: 'second', mac: OTHER_MAC });
    signedIn([first, second]);
    setDeviceChecks(new WebDeviceChecks(async () => true));
    // Kept in the same order as the tiles, so locks[tile] is the lock behind the tapped tile.
    const locks = [emulatedBoundLock(first), emulatedBoundLock(second)];
    useEmulatedLocksOn({ disconnectMs: 4_000 }, ...locks);
    renderShell(<DeviceListPage />);
    tapTile(0);
    await until(connectedShown);

    back();
    // From the first leaving to the last opening, 800 + 600 + 800 = 2200 ms pass, well within the
    // 4000 ms a disconnect takes. The 600 ms visit outlasts the 500 ms delay, so its connect has
    // just begun when the screen is left.
    await settle(800);
    tapTile(tile);
    await settle(600);
    back();
    await settle(800);
    tapTile(tile);
    await until(connectedShown, 20_000);
    tap('点击开锁');
    await until(() => screen.queryByText('开锁成功') !== null);
    // Confirms at the lock itself that the opening request arrived, whichever tile the row used.
    expect(locks[tile]!.received).toContain(OPEN);
  });
});
