/*
 * Mounts the app shell and replaces its screen stack with a gallery of the shared widgets, so they
 * can be looked at without an account or a lock. The buttons and the switch get callbacks that do
 * nothing. Three functions on window, called from a console or a driving script, bring up the
 * progress dialog, a toast and the result page.
 */
import { createRoot } from 'react-dom/client';
import '../src/app.css';
import { AppShell } from '../src/platform/app_shell';
import { appNavigator } from '../src/platform/navigator';
import { VxPage, VxItem, VxButton, VxHollowButton, VxNormalButton, VxSmallButton, VxSpace, VerificationCodeInput, GlideSwitch, TextController } from '../src/widget';
import { DialogUtil } from '../src/util/dialog_util';
import { ToastUtil } from '../src/util/toast_util';
import { ResultPage } from '../src/page/device/result';
/**
 * Lives outside Demo, so a re-render passes the same controller instead of a new one reset to 123.
 */
const c = new TextController('123');
function Demo() {
  return <VxPage title="组件" child={<div>
    <VxItem title="门锁名称" content="Velora智能锁" />
    <VxItem title="语音" showArrow={false} customView={<GlideSwitch value onToggle={() => undefined} activeColor="#E6C8A0" inactiveColor="#9E9E9E" toggleColor="#FFFFFF" width={50} height={25} toggleSize={20} borderRadius={15} padding={4} />} />
    <VxItem title="名称" isTextField hintText="请输入名称" bottomLineVisible={false} />
    <VxSpace height={10} />
    <VerificationCodeInput controller={c} />
    <VxSpace height={10} />
    <VxButton text="确定" onPressed={() => undefined} />
    <VxSpace height={5} />
    <VxButton text="暗" enable={false} onPressed={() => undefined} />
    <VxSpace height={5} />
    <VxHollowButton text="注册" onPressed={() => undefined} />
    <VxSpace height={5} />
    <div style={{ display: 'flex', gap: 10, margin: '0 15px' }}><VxNormalButton image="images/ic_temp_password.png" text="开锁日志" onTap={() => undefined} /><VxNormalButton image="images/ic_user_setting.png" text="成员管理" onTap={() => undefined} /></div>
    <VxSpace height={5} />
    <div style={{ display: 'flex', gap: 10, margin: '0 15px' }}><VxSmallButton filled text="复制" onTap={() => undefined} /><VxSmallButton filled={false} text="分享" onTap={() => undefined} /></div>
  </div>} />;
}
createRoot(document.getElementById('root')!).render(<AppShell />);
// Replaces the whole stack, so the gallery is the bottom screen and a result page pushed later
// lies over it.
appNavigator.replaceAll(<Demo />);
(window as any).progress = () => { const d = DialogUtil.getProgressDialog(); d.message = '正在新增用户...'; d.show(); };
(window as any).toast = () => ToastUtil.show('注册成功');
// result(true) pushes the page with 开锁成功; false, or no argument at all, gives 开锁失败.
(window as any).result = (s: boolean) => appNavigator.push(<ResultPage success={s} msg={s ? '开锁成功' : '开锁失败'} />);
