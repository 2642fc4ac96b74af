import type { CSSProperties } from 'react';
import { appSettings } from '../../config/settings';
import { crashReporter } from '../../platform/crash_reporter';
import { useNavigator, useRoute } from '../../platform/navigator';
import { qrScanner } from '../../platform/qr_scanner';
import type { QrScanner } from '../../platform/qr_scanner';
import { DialogUtil } from '../../util/dialog_util';
import { SystemUtil } from '../../util/system_util';
import { ToastUtil } from '../../util/toast_util';
import { Colors, TitleAction, VxButton, VxPage, useOneAtATime } from '../../widget';
import { BleScanPage } from './ble_scan_page';
import { LockAnimation } from './lock_animation';
import { isAcceptedLockCode } from './lock_code';
import { ScanPage, showInvalidCodeAlert } from './scan_page';

/** Readies the system scanner; an install of its module shows in the progress dialog while it runs. */
async function readySystemScanner(scanner: QrScanner): Promise<boolean> {
  const progress = DialogUtil.getProgressDialog();
  try {
    return await scanner.prepareSystemScanner((percent) => {
      progress.message = percent === null ? '正在安装扫码组件...' : `正在安装扫码组件 ${percent}%`;
      progress.show();
    });
  } finally {
    progress.hide();
  }
}

/** A scan that failed for a reason of its own is told, never left as a button that does nothing. */
function scanFailed(error: unknown): void {
  crashReporter().report(error, 'scanning a lock code');
  ToastUtil.show('扫码失败,请重试');
}

/**
 * Both default to the app's own scanner and settings; passing them in replaces the camera and the
 * accepted prefixes.
 */
export interface AddDevicePageProps {
  scanner?: QrScanner;
  urlPrefixes?: readonly string[];
}

/**
 * Identifies a new lock by its QR code ("开始扫描") or a BLE search ("搜索"); closes with the
 * scanned text or the chosen MAC, which the lock grid turns into the MAC to bind.
 */
export function AddDevicePage({ scanner = qrScanner(), urlPrefixes = appSettings().qrCodeUrlPrefixes }: AddDevicePageProps) {
  const navigator = useNavigator();
  const route = useRoute<string>();
  // The checks run before the next screen covers the buttons: a second tap would open it twice.
  const oneAtATime = useOneAtATime();

  const scanInApp = async () => {
    if (route.closed) return;
    const text = await navigator.push<string>(<ScanPage scanner={scanner} urlPrefixes={urlPrefixes} />);
    if (text !== undefined) navigator.close(route, text);
  };

  const doScan = async () => {
    if (!(await SystemUtil.checkGpsAndBle())) return;
    if (!(await scanner.requestCameraPermission())) {
      void DialogUtil.showConfirmDialog('需要开启相机权限才能扫描二维码,是否开启?', () => void scanner.openAppSettings());
      return;
    }
    // Where the system scanner cannot be had, the in-app one reads the code.
    if (!scanner.usesSystemScanner || !(await readySystemScanner(scanner))) return scanInApp();
    // The user may have gone back while the scanner was readied: no scanner opens over another screen.
    if (route.closed) return;
    const result = await scanner.scanWithSystemScanner();
    if (result.kind === 'unavailable') return scanInApp();
    if (result.kind !== 'text') return;
    if (isAcceptedLockCode(result.text, urlPrefixes)) navigator.close(route, result.text);
    else void showInvalidCodeAlert();
  };

  const doStartBleSearch = async () => {
    if (!(await SystemUtil.checkGpsAndBle())) return;
    const mac = await navigator.push<string>(<BleScanPage />);
    if (mac !== undefined) navigator.close(route, mac);
  };

  return (
    <VxPage
      title="添加设备"
      actions={<TitleAction text="搜索" onPress={oneAtATime(doStartBleSearch)} />}
      body={
        <div style={columnStyle}>
          <LockAnimation width={280} />
          <p style={hintStyle}>请扫描门锁背面电池盒内的二维码</p>
          <div style={{ flex: 1 }} />
          <VxButton text="开始扫描" onPressed={oneAtATime(() => doScan().catch(scanFailed))} />
          <div style={{ height: 52, flexShrink: 0 }} />
        </div>
      }
    />
  );
}

const columnStyle: CSSProperties = { flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center' };

const hintStyle: CSSProperties = { color: Colors.white, fontSize: 15, margin: '12px 24px 0', textAlign: 'center' };
