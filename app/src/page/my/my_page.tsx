/*
 * Shows the account data and leads the user through an app update or a logout. On a platform that
 * supports updates, an effect fetches the upgrade information; a tap on the row opens the dialog,
 * and its button starts download, MD5 check and installation in that order. State drives what is
 * drawn, while refs tell the asynchronous steps whether the page and the dialog are still there.
 * Logging out closes the route with true, which tells the caller that the session has ended.
 */
import { useEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { appSettings } from '../../config/settings';
import { Single } from '../../data/single';
import { appUpdatePlatform } from '../../platform/app_update';
import type { AppUpdatePlatform } from '../../platform/app_update';
import type { UpgradeInfo } from '../../platform/crash_reporter';
import { useBackGuard, useNavigator, useRoute } from '../../platform/navigator';
import { getPackageInfo } from '../../platform/package_info';
import { DialogUtil } from '../../util/dialog_util';
import { ToastUtil } from '../../util/toast_util';
import { MyModel } from '../../view_model/my_model';
import { VxButton, VxItem, VxPage, VxSpace } from '../../widget';
import { WebPage } from '../agreement/web_page';
import { useAlive } from '../device/use_alive';
import { UpdateDialog } from './update_dialog';

/** The announced version becomes part of a file name: only a plain version text may. */
const PLAIN_VERSION = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export interface MyPageProps {
  /**
   * The effect that loads the upgrade information depends on this object, so a new identity on a
   * later render would run it again.
   */
  platform?: AppUpdatePlatform;
  createModel?: () => MyModel;
}

/** The account screen: phone, app version, app update (Android), privacy statement and logout. */
export function MyPage({ platform = appUpdatePlatform(), createModel = () => new MyModel() }: MyPageProps) {
  const navigator = useNavigator();
  const route = useRoute<boolean>();
  const alive = useAlive();
  // Passed as an initializer, createModel runs for the first render and the same model serves the
  // page from then on.
  const [model] = useState(createModel);
  const [versionText, setVersionText] = useState('');
  const [upgradeInfo, setUpgradeInfo] = useState<UpgradeInfo | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);
  // Repeats dialogOpen for callbacks created in an earlier render, such as the download's progress
  // report, which would otherwise see the old state value.
  const dialogOpenRef = useRef(false);

  useEffect(() => {
    if (platform.supported) {
      platform
        .upgradeInfo()
        .then((info) => {
          // Information without an id counts as no update. The alive check keeps an answer that
          // arrives after the page has gone from setting state.
          if (alive.current && info?.id) setUpgradeInfo(info);
        })
        .catch((error: unknown) => console.error(`MyPage: no upgrade information: ${String(error)}`));
    }
    getPackageInfo()
      .then((info) => alive.current && setVersionText(info.versionName))
      .catch((error: unknown) => console.error(`MyPage: no package information: ${String(error)}`));
  }, [platform, alive]);

  const closeDialog = () => {
    dialogOpenRef.current = false;
    setDialogOpen(false);
    // Null brings back the update button when the dialog is opened again.
    setProgress(null);
  };

  // The update dialog is not forced: the back key closes it.
  useBackGuard(() => {
    // With no dialog open the guard declines, and the back key is left to the page itself.
    if (!dialogOpenRef.current) return false;
    closeDialog();
    return true;
  });

  const openUpdate = () => {
    if (!upgradeInfo) return;
    // "1.2.0" passes; "../../evil" fails at its first character. No slash can match, so the name
    // cannot lead the download out of the apk folder.
    if (!PLAIN_VERSION.test(upgradeInfo.versionName)) {
      console.error('MyPage: the announced version name is not a plain version; the update is not offered');
      return;
    }
    dialogOpenRef.current = true;
    setDialogOpen(true);
  };

  const runUpdate = async (info: UpgradeInfo) => {
    // Set before the first await, so the progress bar replaces the button at once and a second tap
    // cannot start another download.
    setProgress(0);
    const target = `${await platform.externalStorageDirectory()}/apk/lock${info.versionName}.apk`;
    let finished = false;
    await model.downloadApk(info.apkUrl, target, (count, total) => {
      if (total <= 0) return;
      // After 4 of 8 bytes progress is 0.5 and finished stays false; at 8 of 8 it becomes true.
      // Reports without a positive total are skipped above, which also avoids a division by zero.
      finished = count === total;
      if (alive.current && dialogOpenRef.current) setProgress(count / total);
    });
    // A failed download is only printed: the dialog stays until the user closes it.
    if (!finished) return;
    // The installer is reached only after the digest has matched. On a mismatch the dialog just
    // closes.
    const packageOk = await model.checkDownloadedApk(info.apkMd5);
    if (packageOk) {
      try {
        await platform.install(target, await platform.packageName());
      } catch (error) {
        // Caught here rather than by the caller, so the user is told about the installer and the
        // dialog still closes below.
        console.error(`MyPage: the installer refused the package: ${String(error)}`);
        ToastUtil.show('新版本安装失败');
      }
    }
    if (alive.current) closeDialog();
  };

  const logOut = () => {
    void DialogUtil.showConfirmDialog('是否退出当前账号', () => {
      // The session is cleared before the route closes, so the screen below already finds the user
      // logged out when it receives true.
      Single.logOut();
      navigator.close(route, true);
    });
  };

  return (
    <>
      <VxPage
        title="我的"
        body={
          <div style={columnStyle}>
            <VxSpace height={10} />
            <VxItem title="账号" showArrow={false} content={Single._instance?.phone ?? ''} />
            <VxItem title="APP版本" showArrow={false} content={versionText} />
            {platform.supported ? (
              <VxItem
                title="检查更新"
                showArrow={upgradeInfo !== null}
                content={upgradeInfo ? `有新版本(${upgradeInfo.versionName})` : '当前版本已是最新'}
                onPressed={openUpdate}
              />
            ) : null}
            <VxItem
              title="隐私政策和用户协议"
              onPressed={() => void navigator.push(<WebPage url={appSettings().privacyStatementUrl} title="隐私政策和用户协议" />)}
            />
            <div style={{ flex: 1 }} />
            <VxButton text="退出账号" onPressed={logOut} />
            <VxSpace height={20} />
          </div>
        }
      />
      {dialogOpen && upgradeInfo ? (
        <UpdateDialog
          title={`Velora智能锁:新版本 ${upgradeInfo.versionName}`}
          text={upgradeInfo.newFeature}
          progress={progress}
          onUpdate={() => {
            // Takes whatever fails outside the installer's own try block, such as finding the
            // storage directory, and closes the dialog so it does not stay on a stalled bar.
            runUpdate(upgradeInfo).catch((error: unknown) => {
              console.error(`MyPage: the app update failed: ${String(error)}`);
              if (alive.current) closeDialog();
            });
          }}
          onClose={closeDialog}
        />
      ) : null}
    </>
  );
}

const columnStyle: CSSProperties = { flex: 1, display: 'flex', flexDirection: 'column' };
