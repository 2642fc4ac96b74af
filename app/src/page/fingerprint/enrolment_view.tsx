import type { CSSProperties, ReactNode, RefObject } from 'react';
import { useBackGuard } from '../../platform/navigator';
import { ToastUtil } from '../../util/toast_util';
import { VxButton, VxPage, imageUrl } from '../../widget';
import { Gap } from '../member/gap';
import { TitleAction } from '../../widget/title_action';

export interface EnrolmentPageProps {
  title: string;
  /** A first-setup wizard step that has not started: "跳过" replaces the back arrow. */
  showSkip: boolean;
  onSkip: () => void;
  children: ReactNode;
}

/** The page around the steps of a fingerprint or card enrolment. */
export function EnrolmentPage({ title, showSkip, onSkip, children }: EnrolmentPageProps) {
  return (
    <VxPage
      title={title}
      automaticallyImplyLeading={!showSkip}
      actions={showSkip ? <TitleAction text="跳过" onPress={onSkip} /> : null}
      child={<EnrolmentStep>{children}</EnrolmentStep>}
    />
  );
}

/** While the lock enrols, the back key keeps the screen and shows `busyText`. */
export function useEnrolmentBackGuard(running: RefObject<boolean>, busyText: string): void {
  useBackGuard(() => {
    if (!running.current) return false;
    ToastUtil.show(busyText);
    return true;
  });
}

/** The first step of an enrolment: the phone goes near the lock before `startText` is pressed. */
export function ApproachLockStep({ startText, onStart }: { startText: string; onStart: () => void }) {
  return (
    <>
      <span style={enrolmentStyles.largeText}>将手机靠近门锁</span>
      <img src={imageUrl('images/ic_phone_close_lock.png')} alt="" style={{ width: 220, margin: '50px 0' }} />
      <Gap points={20} />
      <VxButton text={startText} onPressed={onStart} />
    </>
  );
}

/** The centred column of one step of a fingerprint or card enrolment. */
function EnrolmentStep({ children }: { children: ReactNode }) {
  return <div style={columnStyle}>{children}</div>;
}

const columnStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  width: '100%',
  paddingTop: 30,
};

export const enrolmentStyles = {
  largeText: { color: '#FFFFFF', fontSize: 22, fontWeight: 500, textAlign: 'center', lineHeight: 1.5 } satisfies CSSProperties,
};
