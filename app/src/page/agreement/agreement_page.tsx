/*
 * Shows the permissions the app asks for, a link to the privacy statement and two answers.
 * Agreeing writes the consent through NoSql and then closes the page's route with true; refusing
 * opens a choice between leaving the app and returning to the page. The page keeps no state of its
 * own: the route carries the outcome, and whoever pushed the page gets undefined when it was left
 * by the back key.
 */
import { lazy } from 'react';
import type { CSSProperties } from 'react';
import { VxButton, VxPage, VxSpace, Colors, imageUrl } from '../../widget';
import { useNavigator, useRoute } from '../../platform/navigator';
import { exitApp } from '../../platform/system_ui';
import { DialogUtil } from '../../util/dialog_util';
import { NoSql } from '../../util/no_sql';
import { appSettings } from '../../config/settings';

// The statement page is off the first road: it loads when the link is tapped.
const WebPage = lazy(() => import('./web_page').then((module) => ({ default: module.WebPage })));

/**
 * Heads the statement page and names its frame for screen readers. The link below spells the same
 * words out in its own literal, so a change of wording has to be made in both places.
 */
export const PRIVACY_TITLE = '隐私政策和用户协议';

/**
 * The titles double as React keys of the rows, so each must be unique.
 */
const PERMISSIONS = [
  { image: 'images/ic_permission_storage.png', title: '存储', description: '开启存储权限,保存锁具信息到本地' },
  { image: 'images/ic_permission_camera.png', title: '拍摄照片', description: '二维码扫码绑定智能锁' },
  { image: 'images/ic_permission_location.png', title: '位置信息', description: '用于搜索周边蓝牙智能锁,绑定智能锁' },
] as const;

/** The consent gate of the first start: closes with true once the consent is stored. */
export function AgreementPage() {
  const navigator = useNavigator();
  const route = useRoute<boolean>();

  // The order matters: the route closes only after the write has finished, so a result of true
  // means the consent is stored. If the write rejects, close is not reached and the page stays
  // open.
  const agree = async () => {
    await NoSql.setAgreePrivacy();
    navigator.close(route, true);
  };

  // "去同意" has no handler: it just closes the question and leaves the page as it was, with nothing
  // stored.
  const refuse = () =>
    DialogUtil.showChoiceDialog('需要同意才可以继续', [{ label: '退出应用', onPress: exitApp }, { label: '去同意' }]);

  // Without the implied leading button the title bar offers no way back, but the back key still
  // closes the page, without a result.
  return (
    <VxPage
      title="  欢迎使用Velora智能锁"
      automaticallyImplyLeading={false}
      body={
        <div style={columnStyle}>
          <p style={leadStyle}>为了给您提供优质的服务体验,Velora智能锁将向您申请以下权限</p>
          {PERMISSIONS.map((permission) => (
            <div key={permission.title} style={rowStyle}>
              <img src={imageUrl(permission.image)} alt="" style={{ width: 40, flexShrink: 0 }} />
              <div style={{ marginLeft: 15 }}>
                <div style={rowTitleStyle}>{permission.title}</div>
                <div style={rowTextStyle}>{permission.description}</div>
              </div>
            </div>
          ))}
          <p style={noteStyle}>您可以在系统设置中关闭授权,但可能影响部分功能正常使用</p>
          <div style={{ flex: 1 }} />
          <p style={smallStyle}>
            请您在使用Velora智能锁前,仔细阅读并同意
            <a
              href={appSettings().privacyStatementUrl}
              onClick={(event) => {
                // Without this the link would load the statement in place of the app itself; it is
                // to open as a page on the navigator's stack instead.
                event.preventDefault();
                void navigator.push(<WebPage url={appSettings().privacyStatementUrl} title={PRIVACY_TITLE} />);
              }}
              style={linkStyle}
            >
              {'<<隐私政策和用户协议>>'}
            </a>
          </p>
          <VxSpace height={6} />
          <VxButton text="同意并授权" onPressed={() => void agree()} />
          <VxSpace height={4} />
          <button type="button" onClick={() => void refuse()} style={refuseStyle}>
            不同意
          </button>
          <VxSpace height={10} />
        </div>
      }
    />
  );
}

/**
 * On a short screen the column scrolls rather than cutting off the buttons, and the bottom padding
 * keeps them clear of the system's gesture area.
 */
const columnStyle: CSSProperties = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  padding: '0 0 env(safe-area-inset-bottom)',
  overflowY: 'auto',
};

const leadStyle: CSSProperties = { margin: '16px 24px 12px', color: Colors.white, fontSize: 15, lineHeight: 1.6 };

const rowStyle: CSSProperties = { display: 'flex', alignItems: 'center', margin: '12px 24px' };

const rowTitleStyle: CSSProperties = { color: Colors.white, fontSize: 16 };

const rowTextStyle: CSSProperties = { color: Colors.whiteHalf, fontSize: 13, marginTop: 4 };

const noteStyle: CSSProperties = { margin: '16px 24px', color: Colors.whiteHalf, fontSize: 13, lineHeight: 1.6 };

const smallStyle: CSSProperties = { margin: '0 24px', color: Colors.whiteHalf, fontSize: 12, textAlign: 'center' };

const linkStyle: CSSProperties = { color: Colors.gold, textDecoration: 'none' };

const refuseStyle: CSSProperties = {
  alignSelf: 'center',
  minWidth: 88,
  height: 36,
  border: 'none',
  background: 'transparent',
  color: Colors.gold,
  fontSize: 15,
  cursor: 'pointer',
};
