/*
 * Searches for locks over BLE and resolves the route with the MAC of the unbound one the user
 * picks. Opening the screen starts the spinner at once and the scan after a short delay; results
 * are gathered once per device, and `foundLocks` turns them into rows on each render. The scan's
 * state lives in refs, shared by the timer, the toggle, the row handler and the unmount cleanup,
 * so each of them sees the current value whichever render it was created in. Every way out goes
 * through `stopBleScan`, which may be called repeatedly.
 */
import { useEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import type { Subscription } from 'rxjs';
import { BleScanMode, getNiceManufacturerData } from 'qv_lock_plugin';
import type { BleCentral, BleScanResult } from 'qv_lock_plugin';
import { Single } from '../../data/single';
import type { Lock } from '../../data/lock';
import { crashReporter } from '../../platform/crash_reporter';
import { useNavigator, useRoute } from '../../platform/navigator';
import { ToastUtil } from '../../util/toast_util';
import { Colors, VxPage, imageUrl } from '../../widget';
import { RotatingImage, useRotation } from '../device/rotating_image';
import { bleSearchCentral } from './ble_search_central';
import { sameMac } from './same_mac';

/** The name every lock advertises. */
export const LOCK_DEVICE_NAME = 'NVLOCKER';
/** The search runs until it is stopped; this is the longest wait a timer can hold. */
const NO_SCAN_TIMEOUT_MS = 2_147_483_647;
/**
 * Leaving the screen within this time clears the timer, so it starts no scan.
 */
const START_DELAY_MS = 500;

/**
 * `mac` is the text the page closes with; `bound` means the user's lock list already holds it.
 */
export interface FoundLock {
  mac: string;
  bound: boolean;
}

/**
 * The locks among the scan results, in their order: only devices named "NVLOCKER", and only
 * those whose advertisement yields a MAC (one without manufacturer data cannot be bound).
 */
export function foundLocks(results: readonly BleScanResult[], locks: readonly (Lock | null)[]): FoundLock[] {
  // Null entries in `locks` match nothing, since `sameMac` answers false for a missing MAC. Two
  // devices yielding the same MAC stay two entries, which is why the row keys also carry the
  // index.
  return results
    .filter((result) => result.name === LOCK_DEVICE_NAME)
    .map((result) => getNiceManufacturerData(result.manufacturerData))
    .filter((mac) => mac !== '')
    .map((mac) => ({ mac, bound: locks.some((lock) => sameMac(lock?.mac, mac)) }));
}

export interface BleScanPageProps {
  /**
   * When left out, the central set at start-up is used, looked up at the first scan and not at
   * render.
   */
  central?: BleCentral;
}

/** Lists the locks advertising nearby; closes with the MAC of the unbound lock the user taps. */
export function BleScanPage({ central }: BleScanPageProps) {
  const navigator = useNavigator();
  const route = useRoute<string>();
  const rotation = useRotation();
  // Taken once, at the first render. Without a `Single` instance the list is empty and every lock
  // found counts as unbound.
  const [locks] = useState<readonly (Lock | null)[]>(() => Single._instance?.locks ?? []);
  const [results, setResults] = useState<readonly BleScanResult[]>([]);
  // True from the start of a scan until a stop is asked for; it decides what the toggle does and
  // lets a second stop return early.
  const scanning = useRef(false);
  const scan = useRef<Subscription | null>(null);
  // Kept after the first start so that the stop reaches the same central that is scanning.
  const ble = useRef<BleCentral | null>(null);

  const startBleScan = () => {
    scanning.current = true;
    ble.current ??= central ?? bleSearchCentral();
    // Belongs to this one scan, so a restart lists every device afresh. A Map keeps insertion
    // order: rows stay where they first appeared, and repeated advertisements cause no render.
    const seen = new Map<string, BleScanResult>();
    setResults([]);
    scan.current?.unsubscribe();
    scan.current = ble.current.startScan({ scanMode: BleScanMode.lowLatency, timeoutMs: NO_SCAN_TIMEOUT_MS }).subscribe({
      next: (result) => {
        if (seen.has(result.device.id)) return;
        seen.set(result.device.id, result);
        setResults([...seen.values()]);
      },
      error: (error: unknown) => crashReporter().report(error, 'BLE search'),
    });
  };

  // The flag falls before the await, so a call made while the radio is still stopping does
  // nothing. Results are left alone and the list stays on screen.
  const stopBleScan = async () => {
    if (!scanning.current) return;
    scanning.current = false;
    scan.current?.unsubscribe();
    scan.current = null;
    await ble.current?.stopScan();
  };

  useEffect(() => {
    rotation.start();
    const timer = setTimeout(() => {
      // `bleSearchCentral` throws when no central was set; inside a timer callback no caller could
      // catch that.
      try {
        startBleScan();
      } catch (error) {
        crashReporter().report(error, 'BLE search');
      }
    }, START_DELAY_MS);
    // A cleanup cannot be awaited, so a failed stop is reported from the promise itself.
    return () => {
      clearTimeout(timer);
      stopBleScan().catch((error: unknown) => crashReporter().report(error, 'stopping the BLE search'));
    };
    // The search starts once, when the screen opens.
  }, []);

  const choose = async (lock: FoundLock) => {
    if (lock.bound) {
      ToastUtil.show('当前智能锁已被绑定');
      return;
    }
    // Stopped before closing, so the scan is over by the time the caller receives the MAC.
    await stopBleScan();
    navigator.close(route, lock.mac);
  };

  const toggle = async () => {
    if (scanning.current) {
      rotation.stop();
      await stopBleScan();
      return;
    }
    rotation.start();
    startBleScan();
  };

  return (
    <VxPage
      title="搜索智能锁"
      transparent={false}
      body={
        <div style={columnStyle}>
          <ul style={listStyle}>
            {foundLocks(results, locks).map((lock, index) => (
              <li key={`${lock.mac}-${index}`} role="button" onClick={() => void choose(lock)} style={rowStyle}>
                <img src={imageUrl('images/ic_lock_small.png')} alt="" style={{ width: 20, marginRight: 12 }} />
                <span style={labelStyle}>{`Velora智能锁 ${lock.mac}${lock.bound ? ' (已绑定)' : ''}`}</span>
                {lock.bound ? null : <img src={imageUrl('images/ic_arrow_right.png')} alt="" style={{ width: 8 }} />}
              </li>
            ))}
          </ul>
          <div style={dividerStyle} />
          <button type="button" onClick={() => void toggle()} style={toggleStyle}>
            <RotatingImage src="images/ic_scan_line.png" width={30} periodMs={1000} rotation={rotation} />
            <span>搜索智能锁</span>
          </button>
        </div>
      }
    />
  );
}

/**
 * `minHeight: 0` lets this column shrink below the height of its rows, so a long list scrolls
 * inside itself and the toggle stays in view.
 */
const columnStyle: CSSProperties = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' };

const listStyle: CSSProperties = { flex: 1, overflowY: 'auto', margin: 0, padding: 0, listStyle: 'none' };

const rowStyle: CSSProperties = {
  height: 70,
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'center',
  padding: '0 15px',
  background: Colors.darkGrey,
  borderBottom: `1px solid ${Colors.rowLine}`,
  cursor: 'pointer',
};

/**
 * Takes the free width, which pushes the arrow of an unbound lock to the right edge.
 */
const labelStyle: CSSProperties = { flex: 1, color: Colors.white, fontSize: 15 };

const dividerStyle: CSSProperties = { height: 1, background: '#616161', flexShrink: 0 };

const toggleStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 6,
  padding: '14px 0 20px',
  border: 'none',
  background: 'transparent',
  color: Colors.white,
  fontSize: 15,
  cursor: 'pointer',
  flexShrink: 0,
};
