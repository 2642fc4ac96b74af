import type { CSSProperties } from 'react';
import { QvLockPlugin } from 'qv_lock_plugin';
import type { Lock } from '../../data/lock';
import { LockPassword } from '../../data/lock_password';
import type { LockMember } from '../../data/lock_member';
import type { LockResponse } from '../../data/lock_response';
import { closeRoute, useBackGuard, useRoute } from '../../platform/navigator';
import { startSave } from '../../util/save_change';
import { SystemUtil } from '../../util/system_util';
import { ToastUtil } from '../../util/toast_util';
import { Util } from '../../util/util';
import { VerificationCodeInput, VxButton, VxPage, useControllerText, useOneAtATime, useTextController } from '../../widget';
import { dropFocus } from '../member/focus';
import { DOOR_PASSWORDS, withNewCredential } from '../member/forgotten_entries';
import { Gap } from '../member/gap';
import { answeredId, callWithProgress, failureText } from '../member/lock_call';
import { TitleAction } from '../../widget/title_action';

const DOOR_PASSWORD_LENGTH = 6;

export interface DeviceSetPasswordPageProps {
  lock: Lock;
  member: LockMember;
  /** A step of the first-setup wizard: "跳过" in place of the back arrow. */
  skip: boolean;
}

/**
 * Sets a member's 6-digit door password on the lock. Only the id the lock hands out is
 * stored; the digits go to the lock and nowhere else.
 */
export function DeviceSetPasswordPage({ lock, member, skip }: DeviceSetPasswordPageProps) {
  const route = useRoute<boolean>();
  const controller = useTextController();
  const complete = useControllerText(controller).length === DOOR_PASSWORD_LENGTH;
  // The location check runs before the progress dialog covers the button: a second tap there would set the password twice.
  const oneAtATime = useOneAtATime();

  useBackGuard(() => {
    dropFocus();
    return false;
  });

  /** Stores the id of the password the lock has just set, before the dialog's pause. */
  const keepPassword = (response: LockResponse) => {
    const passwordId = answeredId(response, 'id');
    if (passwordId === null) return null;
    member.passwords = withNewCredential(lock, member, DOOR_PASSWORDS, new LockPassword({ lockPasswordId: passwordId }));
    return startSave();
  };

  const setLockPassword = async (mac: string, password: string) => {
    const answer = await callWithProgress(
      () => QvLockPlugin.onLockOpenPasswordRegister(mac, password, member.lockUserId ?? ''),
      keepPassword,
    );
    if (!answer) return;
    if (answer.kept === null) {
      Util.showResultPage(route, false, failureText(answer.response));
      return;
    }
    // The password is on the lock either way; it is reported as changed only once it is stored.
    if (await answer.kept.tell()) Util.showResultPage(route, true, '密码修改成功');
    else closeRoute(route, true);
  };

  const finish = async () => {
    dropFocus();
    const digits = controller.text;
    if (digits.length !== DOOR_PASSWORD_LENGTH) {
      ToastUtil.show('请设置6位开门密码');
      return;
    }
    if (!(await SystemUtil.checkGpsAndBle())) return;
    await setLockPassword(lock.mac ?? '', digits);
  };

  return (
    <VxPage
      title="修改门锁密码"
      automaticallyImplyLeading={!skip}
      actions={skip ? <TitleAction text="跳过" onPress={() => closeRoute(route)} /> : null}
      child={
        <div style={columnStyle}>
          <span style={promptStyle}>请输入6位新门锁密码</span>
          <div style={{ margin: '17px 0' }}>
            <VerificationCodeInput controller={controller} />
          </div>
          <Gap points={9} />
          <VxButton text="完成" enable={complete} onPressed={oneAtATime(finish)} />
        </div>
      }
    />
  );
}

const columnStyle: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'center' };

const promptStyle: CSSProperties = { color: '#FFFFFF', fontSize: 16, margin: '17px 0' };
