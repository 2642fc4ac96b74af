import { useEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { appSettings } from '../../config/settings';
import { crashReporter } from '../../platform/crash_reporter';
import { useNavigator, useRoute } from '../../platform/navigator';
import { qrScanner } from '../../platform/qr_scanner';
import type { CaptureGate, CaptureView, QrScanner } from '../../platform/qr_scanner';
import { DialogUtil } from '../../util/dialog_util';
import type { OpenDialog } from '../../util/dialog_util';
import { ToastUtil } from '../../util/toast_util';
import { Colors, VxPage, imageUrl } from '../../widget';
import { isAcceptedLockCode } from './lock_code';

/** The alert of a code that is not a lock's; its one button "确认" runs `onConfirm`. */
function openInvalidCodeAlert(onConfirm?: () => void): OpenDialog {
  return DialogUtil.openChoiceDialog('无效的二维码!', [{ label: '确认', onPress: onConfirm }]);
}

/** The invalid-code alert of the system scanner's path; completes when it closes. */
export function showInvalidCodeAlert(): Promise<void> {
  return openInvalidCodeAlert().closed;
}

export interface ScanPageProps {
  scanner?: QrScanner;
  urlPrefixes?: readonly string[];
}

/** The in-app scanner: the camera fills the screen; the first lock code read closes it with the text. */
export function ScanPage({ scanner = qrScanner(), urlPrefixes = appSettings().qrCodeUrlPrefixes }: ScanPageProps) {
  const navigator = useNavigator();
  const route = useRoute<string>();
  const cameraHost = useRef<HTMLDivElement>(null);
  const capture = useRef<CaptureView | null>(null);
  const handedBack = useRef(false);
  const [torchOn, setTorchOn] = useState(false);

  useEffect(() => {
    const host = cameraHost.current;
    if (!host) return;
    let disposed = false;
    let invalidAlert: OpenDialog | null = null;
    // The camera may decode before it has finished starting, so every decision works on the
    // gate handed in with the text; one code makes at most one alert, and the camera stays
    // paused until that alert is closed.
    const onText = (text: string, gate: CaptureGate) => {
      if (disposed || invalidAlert) return;
      gate.pause();
      if (!isAcceptedLockCode(text, urlPrefixes)) {
        invalidAlert = openInvalidCodeAlert(() => {
          invalidAlert = null;
          if (!disposed) gate.resume();
        });
        return;
      }
      if (handedBack.current) return;
      handedBack.current = true;
      navigator.close(route, text);
    };
    scanner
      .startCapture(host, onText)
      .then((view) => {
        if (disposed) return void view.dispose();
        capture.current = view;
      })
      .catch((error: unknown) => {
        crashReporter().report(error, 'starting the camera');
        ToastUtil.show('相机启动失败,无法扫码');
      });
    return () => {
      disposed = true;
      // An alert of this screen must not stay over the next one.
      invalidAlert?.close();
      void capture.current?.dispose();
      capture.current = null;
    };
  }, [scanner, urlPrefixes, navigator, route]);

  const switchTorch = () => {
    void capture.current?.setTorch(!torchOn);
    setTorchOn(!torchOn);
  };

  return (
    <VxPage
      title="二维码扫描"
      className="scan-page"
      body={
        <div style={stageStyle}>
          <div ref={cameraHost} data-testid="camera-view" style={cameraStyle} />
          <div style={frameBoxStyle} aria-hidden="true">
            <ScanFrame />
            <div className="scan-line" style={scanLineStyle} />
          </div>
          <button
            type="button"
            aria-label={torchOn ? '关闭手电筒' : '打开手电筒'}
            onClick={switchTorch}
            style={torchStyle}
          >
            <img src={imageUrl(torchOn ? 'images/flashlight-off.png' : 'images/flashlight.png')} alt="" style={{ width: 36 }} />
          </button>
          <style>{SWEEP}</style>
        </div>
      }
    />
  );
}

/** The four gold corners of the frame the code is held in. */
function ScanFrame() {
  const corner = 'M2 22V2h20';
  return (
    <svg viewBox="0 0 440 430" width="100%" height="100%" style={{ position: 'absolute', inset: 0 }}>
      {[
        'translate(0 0)',
        'translate(440 0) scale(-1 1)',
        'translate(0 430) scale(1 -1)',
        'translate(440 430) scale(-1 -1)',
      ].map((transform) => (
        <path key={transform} d={corner} transform={`${transform} scale(2.4)`} stroke={Colors.gold} strokeWidth={2.5} fill="none" />
      ))}
    </svg>
  );
}

// The line sweeps down in 1 s, then up again, without end. On phones the camera is drawn behind
// the web view, so while it runs everything between it and this screen's frame is see-through.
// The screen is found by its own class: the phones without Play services that scan here often
// have a web view too old for ":has()".
const SWEEP = `@keyframes qv-scan-sweep { from { top: 2%; } to { top: 96%; } }
html.camera-behind-web-view, html.camera-behind-web-view body, html.camera-behind-web-view #root,
html.camera-behind-web-view .app-shell { background: transparent !important; }
html.camera-behind-web-view .vx-page.scan-page > img { visibility: hidden; }`;

const stageStyle: CSSProperties = { position: 'absolute', inset: 0 };

const cameraStyle: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };

const frameBoxStyle: CSSProperties = {
  position: 'absolute',
  left: 56,
  right: 56,
  top: '50%',
  transform: 'translateY(-50%)',
  aspectRatio: '44 / 43',
};

const scanLineStyle: CSSProperties = {
  position: 'absolute',
  left: '4%',
  right: '4%',
  height: 3,
  borderRadius: 2,
  background: `linear-gradient(to right, transparent, ${Colors.gold}, transparent)`,
  animation: 'qv-scan-sweep 1000ms linear infinite alternate',
};

const torchStyle: CSSProperties = {
  position: 'absolute',
  top: '70%',
  left: '50%',
  transform: 'translate(-50%, -50%)',
  border: 'none',
  background: 'transparent',
  cursor: 'pointer',
  padding: 8,
};
