/*
 * Displays one password with its failure time and copies it to the clipboard on request. It works
 * only on the entry passed in, without checking its validity, so an entry that expires while open
 * stays readable and can still be copied.
 */
import type { CSSProperties } from 'react';
import type { TempPassword } from '../../data/temp_password';
import { copyText } from '../../platform/clipboard';
import { ToastUtil } from '../../util/toast_util';
import { Colors, VxButton, VxPage } from '../../widget';
import { Gap } from '../member/gap';
import { formatTempPasswordTime } from './temp_password_time';

export interface DeviceTempPasswordDetailPageProps {
  tempPassword: TempPassword;
}

/** One temporary password, large enough to read out, and copying it. */
export function DeviceTempPasswordDetailPage({ tempPassword }: DeviceTempPasswordDetailPageProps) {
  const copy = async () => {
    try {
      // Awaited inside the `try` so that a rejected copy is caught here; otherwise the success
      // toast below would appear although nothing was copied.
      await copyText(tempPassword.tempPwd ?? '');
    } catch (error) {
      console.error('DeviceTempPasswordDetailPage: the clipboard refused the text', error instanceof Error ? error.message : '');
      ToastUtil.show('临时密码复制失败');
      return;
    }
    ToastUtil.show('临时密码已复制到剪贴板');
  };

  return (
    <VxPage
      title="查看临时密码"
      child={
        <div style={columnStyle}>
          <Gap points={30} />
          <span style={{ color: Colors.gold, fontSize: 16 }}>临时密码</span>
          <Gap points={10} />
          <span style={passwordStyle}>{tempPassword.tempPwd ?? ''}</span>
          <Gap points={10} />
          <span style={{ color: Colors.white, fontSize: 14 }}>
            {`失效时间: ${formatTempPasswordTime(tempPassword.failureTime)}`}
          </span>
          <Gap points={60} />
          <VxButton text="复制密码" onPressed={() => void copy()} />
        </div>
      }
    />
  );
}

const columnStyle: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'center' };

/**
 * The large, widely spaced characters can exceed a narrow screen, so `break-all` wraps a password
 * that has no spaces.
 */
const passwordStyle: CSSProperties = { color: Colors.gold, fontSize: 40, letterSpacing: 9, wordBreak: 'break-all', textAlign: 'center' };
