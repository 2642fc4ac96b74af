/*
 * Runs a firmware update as a chain in which each stage starts the next: download, transfer to the
 * lock, disconnection, a restart countdown and the reconnection. The `updating` flag switches
 * between start button and status text and also blocks the back key, so each handled failure has
 * to clear it. Work that outlasts an await checks `alive` before it touches the screen, and the
 * download also checks its attempt number. Transfer progress arrives separately, through a plugin
 * stream subscribed for as long as the screen is mounted.
 */
import { useEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { QvLockPlugin } from 'qv_lock_plugin';
import { useBackGuard, useNavigator, useRoute } from '../../platform/navigator';
import { ErrorCode } from '../../util/error_code';
import { SystemUtil } from '../../util/system_util';
import { ToastUtil } from '../../util/toast_util';
import type { OtaModel } from '../../view_model/ota_model';
import { Colors, VxButton, VxPage, imageUrl } from '../../widget';
import { callLock, disconnectLock } from '../device/lock_call';
import { connectLock } from '../device/lock_connect';
import { RotatingImage, useRotation } from '../device/rotating_image';
import { useAlive } from '../device/use_alive';

/** The lock restarts with its new firmware for this long before the app reconnects. */
export const RESTART_SECONDS = 15;
/**
 * A download that delivers nothing for this long counts as failed, so that the screen, which
 * refuses the back key while it updates, cannot hold the user on a stalled server.
 */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 150_000;

export interface DeviceUpdatePageProps {
  otaModel: OtaModel;
  /** Passed as false by the firmware check screen; not read. */
  flag: boolean;
}

/**
 * What the status area shows: a title with a value and its unit beneath, such as "66" and "%" or
 * "14" and "s". Value and unit are empty in stages that have no number.
 */
interface Status {
  titleText: string;
  value: string;
  unitText: string;
}

/**
 * Downloads the offered lock firmware, streams it to the lock with its progress, waits for the
 * lock's restart and reconnects; closes with true after the reconnection.
 */
export function DeviceUpdatePage({ otaModel }: DeviceUpdatePageProps) {
  const navigator = useNavigator();
  const route = useRoute<boolean>();
  const alive = useAlive();
  const rotation = useRotation();
  const [status, setStatus] = useState<Status>({ titleText: '正在更新固件', value: '', unitText: '' });
  const [updating, setUpdatingState] = useState(false);
  // Mirrors `updating` so that the back guard reads the present value even from a closure of an
  // earlier render. Change both through `setUpdating`, or the guard and the visible button drift
  // apart.
  const updatingRef = useRef(false);
  const countdown = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const downloadTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Number of the current download attempt. Raising it retires the callbacks of the attempt
  // before, which compare it with the number they started with.
  const attempt = useRef(0);
  const lock = otaModel.lock;

  const setUpdating = (value: boolean) => {
    updatingRef.current = value;
    setUpdatingState(value);
  };
  const show = (next: Partial<Status>) => setStatus((current) => ({ ...current, ...next }));

  useBackGuard(() => {
    if (!updatingRef.current) return false;
    ToastUtil.show('固件更新中,请稍后');
    return true;
  });

  useEffect(() => {
    // The stream may replay the last record of an earlier transfer on subscription. That record
    // only changes the hidden status, and `start` overwrites the text before the status area
    // appears.
    const progress = QvLockPlugin.onLockOtaEvent(null).subscribe((info) => {
      // Without a total there is nothing to divide by; a zero would put NaN or Infinity on the
      // screen.
      if (info.total === null || info.total === 0) return;
      const percent = Math.trunc(((info.count ?? 0) * 100) / info.total);
      show({ titleText: '固件更新中...', value: String(percent), unitText: '%' });
    });
    return () => {
      progress.unsubscribe();
      clearInterval(countdown.current);
      clearTimeout(downloadTimer.current);
    };
  }, []);

  const backToStart = () => {
    setUpdating(false);
    show({ value: '', unitText: '' });
    rotation.reset();
  };

  // Clears `updating` on both outcomes: success closes the screen with true, while a failure
  // leaves it open with the start button and a working back key.
  const startReConnect = async () => {
    rotation.reset();
    rotation.start();
    const answer = await connectLock(lock);
    if (!alive.current) return;
    setUpdating(false);
    rotation.stop();
    if (answer.isSuccess) navigator.close(route, true);
    else ToastUtil.show('设备重连失败');
  };

  // Counts whole seconds with an interval. The first tick shows 14, the fourteenth shows 1, and
  // the fifteenth reaches 0, stops the interval and reconnects.
  const waitForLockResetFinish = () => {
    let ticks = 0;
    countdown.current = setInterval(() => {
      ticks += 1;
      const left = RESTART_SECONDS - ticks;
      if (left !== 0) {
        show({ titleText: '固件重启中,剩余时间', value: String(left), unitText: 's' });
        return;
      }
      clearInterval(countdown.current);
      show({ value: '', titleText: '设备重连中...', unitText: '' });
      void startReConnect();
    }, 1000);
  };

  const startUpdate = async () => {
    if (!(await SystemUtil.checkGpsAndBle())) {
      if (alive.current) backToStart();
      return;
    }
    // The answer comes when the transfer is over; until then the OTA stream updates the
    // percentage. A refusal shows the text of its error code and returns to the start button
    // without disconnecting.
    const answer = await callLock(() => QvLockPlugin.onLockFirewareUpdate(lock.mac ?? '', otaModel.deviceOTAPath));
    if (!alive.current) return;
    if (!answer.isSuccess) {
      ToastUtil.show(ErrorCode.getCodeMsg(answer.errCode));
      backToStart();
      return;
    }
    show({ titleText: '固件更新完成', value: '', unitText: '' });
    // Passed as a function because reading `onLockDisconnect` already starts the disconnection.
    // The countdown begins only after this has finished.
    await disconnectLock(() => QvLockPlugin.onLockDisconnect);
    if (alive.current) waitForLockResetFinish();
  };

  const downloadFailed = (why: string) => {
    console.error(`DeviceUpdatePage: the firmware download failed: ${why}`);
    ToastUtil.show('固件下载失败');
    backToStart();
  };

  // Starts an attempt that ends in one of three ways: the final report, a failure of the promise,
  // or silence until the idle timer fires. Whichever comes first retires the attempt or returns to
  // the start button.
  const download = () => {
    const mine = ++attempt.current;
    const current = () => alive.current && attempt.current === mine;
    const giveUp = () => {
      if (!current()) return;
      attempt.current += 1;
      downloadFailed('it stalled');
    };
    const arm = () => {
      clearTimeout(downloadTimer.current);
      downloadTimer.current = setTimeout(giveUp, DOWNLOAD_IDLE_TIMEOUT_MS);
    };
    arm();
    otaModel
      .downloadFirmwareFile(false, (received, total) => {
        if (!current()) return;
        // A partial report restarts the timer, so the limit applies to silence and not to the
        // whole download: a report every 120 seconds keeps a slow one going.
        if (received !== total) {
          arm();
          return;
        }
        clearTimeout(downloadTimer.current);
        // Retires the attempt on success, so the `then` below, which also runs after a good
        // download, finds it no longer current and reports no failure.
        attempt.current += 1;
        show({ titleText: '固件下载完成', value: '', unitText: '' });
        void startUpdate();
      })
      .then(() => {
        // A download that ended without its checked final report delivered no usable file.
        clearTimeout(downloadTimer.current);
        if (current()) downloadFailed('it ended without a checked file');
      })
      .catch((error: unknown) => {
        clearTimeout(downloadTimer.current);
        if (current()) downloadFailed(error instanceof Error ? error.message : String(error));
      });
  };

  const start = () => {
    download();
    rotation.start();
    show({ titleText: '正在连接锁具...', value: '', unitText: '' });
    setUpdating(true);
  };

  return (
    <VxPage
      title="固件更新"
      body={
        <div style={columnStyle}>
          <div style={pictureStyle}>
            <RotatingImage src="images/ic_update_fireware.png" width={220} periodMs={2000} rotation={rotation} />
            <img src={imageUrl('images/bg_lock.png')} alt="" style={lockPictureStyle} />
          </div>
          {updating ? (
            <div data-testid="update-status" style={statusStyle}>
              <div style={{ color: Colors.white, fontSize: 16 }}>{status.titleText}</div>
              <div style={{ marginTop: 12 }}>
                <span style={{ color: Colors.gold, fontSize: 30 }}>{status.value}</span>
                <span style={{ color: Colors.gold, fontSize: 16 }}>{status.unitText}</span>
              </div>
            </div>
          ) : (
            <div style={{ width: '100%', marginTop: 48 }}>
              <VxButton text="开始更新" onPressed={start} />
            </div>
          )}
        </div>
      }
    />
  );
}

const columnStyle: CSSProperties = { flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 60 };

const pictureStyle: CSSProperties = {
  position: 'relative',
  width: 220,
  height: 220,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * In the 220 by 220 box, 50% puts the top left corner at (110, 110); the translation then moves
 * the picture back by half its own size, which centres it whatever its height.
 */
const lockPictureStyle: CSSProperties = {
  position: 'absolute',
  left: '50%',
  top: '50%',
  width: 80,
  transform: 'translate(-50%, -50%)',
};

const statusStyle: CSSProperties = { marginTop: 40, textAlign: 'center' };
