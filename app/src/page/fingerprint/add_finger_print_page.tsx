import { useEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { concatMap, from } from 'rxjs';
import type { Subscription } from 'rxjs';
import { BizCode, QvLockPlugin } from 'qv_lock_plugin';
import { FingerPrint } from '../../data/finger_print';
import type { Lock } from '../../data/lock';
import type { LockMember } from '../../data/lock_member';
import { LockResponse } from '../../data/lock_response';
import { closeRoute, push, useRoute } from '../../platform/navigator';
import { EventBus } from '../../util/event_bus';
import type { InteractListener } from '../../util/event_bus';
import { saveChange } from '../../util/save_change';
import { ToastUtil } from '../../util/toast_util';
import { Util } from '../../util/util';
import { imageUrl } from '../../widget';
import { FINGERPRINTS, withNewCredential } from '../member/forgotten_entries';
import { Gap } from '../member/gap';
import { failureText } from '../member/lock_call';
import { FingerEditPage } from './finger_edit_page';
import { UNNAMED_FINGER } from './finger_names';
import { ApproachLockStep, EnrolmentPage, enrolmentStyles, useEnrolmentBackGuard } from './enrolment_view';

/** The pause between "开始录制指纹" and the request, while the user reads the next step. */
export const ENROLMENT_START_DELAY_MS = 1000;

/** The progress picture for a scan count; the last picture stands for five scans and more. */
export function fingerImage(state: number): string {
  return `images/ic_fingerprint_${Math.min(state, 5)}.png`;
}

export interface AddFingerPrintPageProps {
  lock: Lock;
  /** The member who receives the fingerprint. */
  member: LockMember;
  /** A step of the first-setup wizard: "跳过" instead of the back arrow while nothing runs. */
  skip: boolean;
}

type Step = 0 | 1 | 2;

/**
 * Enrols one fingerprint: follows the lock's scan events, stores the new fingerprint as
 * "未命名", has it named and reports the outcome. Hands back true after an enrolment, false
 * when the event stream failed.
 */
export function AddFingerPrintPage({ lock, member, skip }: AddFingerPrintPageProps) {
  const route = useRoute<boolean>();
  const mac = lock.mac ?? '';
  const [step, setStep] = useState<Step>(0);
  const [image, setImage] = useState(fingerImage(0));
  const [onAddFinger, setOnAddFinger] = useState(false);
  const running = useRef(false);
  const subscription = useRef<Subscription | null>(null);
  const startTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(false);

  const setRunning = (value: boolean) => {
    running.current = value;
    setOnAddFinger(value);
  };

  const stopListening = () => {
    subscription.current?.unsubscribe();
    subscription.current = null;
  };

  const editFinger = async (fingerPrint: FingerPrint) => {
    setRunning(false);
    await push(<FingerEditPage lock={lock} member={member} fingerPrint={fingerPrint} skip />);
    // The stack may have been replaced meanwhile (a logout); the result belongs to this screen only.
    if (route.closed) return;
    // The fingerprint is on the lock either way; it is reported as recorded only once it is stored.
    if (await saveChange()) Util.showResultPage(route, true, '指纹录入成功');
    else closeRoute(route, true);
  };

  const streamFailed = (error: unknown) => {
    console.error('AddFingerPrintPage: the enrolment stream failed', error);
    stopListening();
    if (!mounted.current) return;
    setRunning(false);
    closeRoute(route, false);
    Util.showResultPage(route, false, '指纹录入失败');
  };

  const onEvent = (text: string) => {
    const response = LockResponse.decode(text);
    const record = response.first;
    if (!response.isSuccess || response.bizCode !== BizCode.fingerRegister || !record) {
      stopListening();
      setStep(0);
      setImage(fingerImage(0));
      Util.showResultPage(route, false, failureText(response));
      setRunning(false);
      return;
    }
    if (record.lockFingerId) {
      // The lock has finished: later events (its time-out included) must not undo the stored result.
      stopListening();
      ToastUtil.show('采集完成');
      const fingerPrint = new FingerPrint({ name: UNNAMED_FINGER, id: record.lockFingerId });
      member.fingerPrints = withNewCredential(lock, member, FINGERPRINTS, fingerPrint);
      void saveChange();
      void editFinger(fingerPrint);
      return;
    }
    if (record.state !== null && record.state >= 0) {
      setStep(2);
      setImage(fingerImage(record.state));
    }
  };

  const listener = useRef<InteractListener>({ onEvent: () => undefined });
  listener.current.onEvent = (text) => {
    try {
      onEvent(text);
    } catch (error) {
      streamFailed(error);
    }
  };

  const listen = async () => {
    stopListening();
    let events;
    try {
      events = await QvLockPlugin.onLockFingerRegister(mac, member.lockUserId ?? '');
    } catch (error) {
      streamFailed(error);
      return;
    }
    if (!mounted.current) return;
    subscription.current = events.pipe(concatMap((event) => from(event))).subscribe({
      next: (text) => listener.current.onEvent(text),
      error: streamFailed,
    });
  };

  const start = () => {
    setStep(1);
    setRunning(true);
    startTimer.current = setTimeout(() => void listen(), ENROLMENT_START_DELAY_MS);
  };

  useEffect(() => {
    mounted.current = true;
    const self = listener.current;
    EventBus.instance.listeners.push(self);
    return () => {
      mounted.current = false;
      clearTimeout(startTimer.current);
      subscription.current?.unsubscribe();
      subscription.current = null;
      EventBus.instance.removeListener(self);
    };
  }, []);

  useEnrolmentBackGuard(running, '指纹录入中,请稍后');

  return (
    <EnrolmentPage title="添加指纹" showSkip={skip && !onAddFinger} onSkip={() => closeRoute(route)}>
      {step === 0 ? <ApproachLockStep startText="开始录制指纹" onStart={start} /> : null}
      {step === 1 ? (
        <>
          <span style={enrolmentStyles.largeText}>
            将手指放置在门锁
            <br />
            指纹识别处上
          </span>
          <img src={imageUrl('images/ic_put_finger.png')} alt="" style={{ width: 195, margin: '50px 0' }} />
        </>
      ) : null}
      {step === 2 ? (
        <>
          <Gap points={20} />
          <span style={enrolmentStyles.largeText}>放置并移开手指</span>
          <Gap points={15} />
          <span style={smallTextStyle}>
            将手指放置在指纹识别处上再移开，
            <br />
            重复此步骤至图标红色充满
          </span>
          <Gap points={60} />
          <img src={imageUrl(image)} alt="指纹进度" style={{ width: 150 }} />
        </>
      ) : null}
    </EnrolmentPage>
  );
}

const smallTextStyle: CSSProperties = { color: 'rgba(255, 255, 255, 0.7)', fontSize: 14, textAlign: 'center', lineHeight: 1.6 };
