import { useEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { QvLockPlugin } from 'qv_lock_plugin';
import type { Lock } from '../../data/lock';
import { useNavigator } from '../../platform/navigator';
import { DialogUtil } from '../../util/dialog_util';
import { delay } from '../../util/delay';
import { OtaModel } from '../../view_model/ota_model';
import { Colors, VxPage } from '../../widget';
import { useAlive } from '../device/use_alive';
import { useRebuild } from '../member/use_rebuild';
import { DeviceUpdatePage } from './device_update_page';

const QUERY_DELAY_MS = 500;

export interface OtaDetailPageProps {
  lock: Lock;
  /** The firmware model of this screen; the facade and the cloud of the build unless a test gives one. */
  createModel?: (lock: Lock) => OtaModel;
}

/**
 * Kept outside the component so that the default is one fixed function.
 */
const platformModel = (lock: Lock) => new OtaModel(lock, QvLockPlugin);

/** The lock firmware's version and the cloud's offer; a tap on an offer opens the update. */
export function OtaDetailPage({ lock, createModel = platformModel }: OtaDetailPageProps) {
  const navigator = useNavigator();
  const alive = useAlive();
  const [otaModel] = useState(() => createModel(lock));
  const rebuild = useRebuild();
  const queried = useRef(false);
  // After a failed check nothing is known about an update: the card must not claim there is none,
  // nor offer again what an earlier check offered (the lock may have just installed it).
  const [checkFailed, setCheckFailed] = useState(false);
  const offered = otaModel.deviceUpdate && !checkFailed;

  const getDeviceFirmWare = async () => {
    await delay(QUERY_DELAY_MS);
    if (!alive.current) return;
    const progress = DialogUtil.getProgressDialog();
    progress.message = '固件查询中...';
    progress.show();
    let checked = false;
    try {
      checked = await otaModel.getFirmWare();
    } catch (error) {
      console.error(`OtaDetailPage: the firmware query failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      progress.hide();
    }
    if (!alive.current) return;
    setCheckFailed(!checked);
    rebuild();
  };

  useEffect(() => {
    if (queried.current) return;
    queried.current = true;
    void getDeviceFirmWare();
  });

  const openUpdate = async () => {
    if (!offered) return;
    const updated = await navigator.push<boolean>(<DeviceUpdatePage otaModel={otaModel} flag={false} />);
    if (updated === true) await getDeviceFirmWare();
  };

  return (
    <VxPage
      title="固件升级"
      child={
        <div
          role={offered ? 'button' : undefined}
          onClick={() => void openUpdate()}
          style={{ ...cardStyle, cursor: offered ? 'pointer' : 'default' }}
        >
          <div style={{ flex: 1 }}>
            <div style={{ color: Colors.white, fontSize: 16 }}>固件版本</div>
            <div style={{ color: Colors.whiteHalf, fontSize: 14, marginTop: 10 }}>{`版本号: ${otaModel.deviceVersion.trim()}`}</div>
          </div>
          {offered ? (
            <span style={{ color: Colors.gold, fontSize: 14 }}>更新</span>
          ) : (
            <span style={{ color: Colors.whiteHalf, fontSize: 14 }}>{checkFailed ? '检查失败' : '已是最新版本'}</span>
          )}
        </div>
      }
    />
  );
}

const cardStyle: CSSProperties = {
  height: 116,
  boxSizing: 'border-box',
  margin: '15px',
  padding: '0 20px',
  borderRadius: 8,
  background: Colors.goldTile,
  display: 'flex',
  alignItems: 'center',
};
