/*
 * Drives the lock search with a hand-fed BLE central and fake timers, so a test decides both when
 * the scan starts and what it hears. `foundLocks` is checked on its own first. The page tests then
 * push the screen over a base page, let time pass with `settle`, emit advertisements through the
 * latest scan, and read the rows, the toast or the value the page closes with. Emissions sit
 * inside `act` because they set React state from outside an event handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import type { BleCentral, BleDevice, BleScanResult } from 'qv_lock_plugin';
import { settle } from '../../platform/test_shell';
import { NoSql } from '../../util/no_sql';
import { boundLock, pushOverBase, signedIn, stackSize, tap, toastText } from '../device/device_fixture';
import { BleScanPage, foundLocks } from './ble_scan_page';

function advertisement(id: string, name: string | null, data: [number, number[]][] = []): BleScanResult {
  return {
    device: { id, name } as BleDevice,
    name,
    manufacturerData: new Map(data.map(([company, bytes]) => [company, Uint8Array.from(bytes)])),
  };
}

// Company id 0xB2A1, low byte first, then the four further bytes of the MAC.
const LOCK_A = advertisement('a', 'NVLOCKER', [[0xb2a1, [0xc3, 0xd4, 0xe5, 0xf6]]]);
/**
 * 0x0100 splits into 00 then 01, so the MAC is 00:01:02:03:04:05, which the signed-in user does
 * not own.
 */
const LOCK_B = advertisement('b', 'NVLOCKER', [[0x0100, [0x02, 0x03, 0x04, 0x05]]]);

/**
 * Gives out a fresh subject per `startScan` and keeps them in order, so after a restart `current`
 * is the new scan. `stopScan` only records the call and resolves; it completes no subject.
 */
class FakeCentral {
  readonly scans: Subject<BleScanResult>[] = [];
  stopScan = vi.fn(() => Promise.resolve());
  startScan = vi.fn(() => {
    const scan = new Subject<BleScanResult>();
    this.scans.push(scan);
    return scan;
  });
  get current(): Subject<BleScanResult> {
    const scan = this.scans[this.scans.length - 1];
    if (!scan) throw new Error('no scan was started');
    return scan;
  }
}

function rows(): string[] {
  // The toggle is a real `button` element, so the `LI` check leaves just the lock rows.
  return screen.queryAllByRole('button').filter((b) => b.tagName === 'LI').map((row) => row.textContent ?? '');
}

describe('foundLocks', () => {
  it('keeps only devices named NVLOCKER that advertise a MAC, and marks the bound ones whatever their case', () => {
    // Entries c and d carry good data but fail on the name; e has the right name but no data to
    // make a MAC from.
    const results = [
      LOCK_A,
      advertisement('c', 'OTHER', [[0x0102, [1, 2, 3, 4]]]),
      advertisement('d', null, [[0x0102, [1, 2, 3, 4]]]),
      advertisement('e', 'NVLOCKER'),
      LOCK_B,
    ];
    const locks = [boundLock({ mac: 'a1:b2:c3:d4:e5:f6' }), null];
    expect(foundLocks(results, locks)).toEqual([
      { mac: 'A1:B2:C3:D4:E5:F6', bound: true },
      { mac: '00:01:02:03:04:05', bound: false },
    ]);
  });
});

describe('BleScanPage', () => {
  let central: FakeCentral;

  beforeEach(() => {
    vi.useFakeTimers();
    signedIn([boundLock({ mac: 'A1:B2:C3:D4:E5:F6' })]);
    central = new FakeCentral();
  });
  afterEach(() => {
    vi.useRealTimers();
    NoSql.useStore(null);
  });

  const open = () => pushOverBase<string>(<BleScanPage central={central as unknown as BleCentral} />);

  it('spins at once, scans after 500 ms and lists each lock once', async () => {
    open();
    // One millisecond short of the start delay: the spinner must already turn while the radio is
    // still idle.
    await settle(499);
    expect(central.startScan).not.toHaveBeenCalled();
    expect(document.querySelector('[data-rotating="true"]')).not.toBeNull();
    await settle(1);
    expect(central.startScan).toHaveBeenCalledTimes(1);
    act(() => {
      central.current.next(LOCK_A);
      central.current.next(LOCK_B);
      central.current.next(LOCK_A);
    });
    expect(rows()).toEqual(['Velora智能锁 A1:B2:C3:D4:E5:F6 (已绑定)', 'Velora智能锁 00:01:02:03:04:05']);
  });

  it('a bound lock only says so; an unbound one stops the scan and is handed back', async () => {
    const result = open();
    await settle(500);
    act(() => {
      central.current.next(LOCK_A);
      central.current.next(LOCK_B);
    });
    act(() => screen.getByText(/A1:B2:C3:D4:E5:F6/).click());
    expect(toastText()).toBe('当前智能锁已被绑定');
    // The base page plus this one: the search is still open.
    expect(stackSize()).toBe(2);

    act(() => screen.getByText('Velora智能锁 00:01:02:03:04:05').click());
    expect(await result).toBe('00:01:02:03:04:05');
    // The page's cleanup asks for a stop too; the count stays at 1 because the first stop has
    // lowered the scanning flag.
    expect(central.stopScan).toHaveBeenCalledTimes(1);
  });

  it('the toggle stops the spinner and the scan, keeping the list, and starts both again', async () => {
    open();
    await settle(500);
    act(() => central.current.next(LOCK_B));
    tap('搜索智能锁');
    await settle();
    expect(central.stopScan).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[data-rotating="true"]')).toBeNull();
    expect(rows()).toHaveLength(1);

    tap('搜索智能锁');
    await settle();
    expect(central.startScan).toHaveBeenCalledTimes(2);
    expect(document.querySelector('[data-rotating="true"]')).not.toBeNull();
  });

  it('leaving with the back key stops the scan and hands back nothing', async () => {
    const result = open();
    await settle(500);
    tap('返回');
    expect(await result).toBeUndefined();
    // Here the stop comes from the unmount cleanup, not from a handler, so pending work is let
    // through before counting.
    await settle();
    expect(central.stopScan).toHaveBeenCalledTimes(1);
  });
});
