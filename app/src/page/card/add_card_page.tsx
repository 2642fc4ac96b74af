import { useEffect, useRef, useState } from 'react';
import { QvLockPlugin } from 'qv_lock_plugin';
import type { Lock } from '../../data/lock';
import { LockCard } from '../../data/lock_card';
import type { LockMember } from '../../data/lock_member';
import { LockResponse } from '../../data/lock_response';
import { closeRoute, useRoute } from '../../platform/navigator';
import { PROGRESS_FAILURE_TEXT } from '../../util/dialog_util';
import { saveChange } from '../../util/save_change';
import { ToastUtil } from '../../util/toast_util';
import { imageUrl } from '../../widget';
import { ApproachLockStep, EnrolmentPage, enrolmentStyles, useEnrolmentBackGuard } from '../fingerprint/enrolment_view';
import { delay } from '../../util/delay';
import { CARDS, withNewCredential } from '../member/forgotten_entries';
import { answeredId, failureText } from '../member/lock_call';

/** The pause between "开始录制卡片" and the request, while the user reads the next step. */
export const CARD_START_DELAY_MS = 1000;

export interface AddCardPageProps {
  lock: Lock;
  member: LockMember;
  /** A step of the first-setup wizard: "跳过" instead of the back arrow while nothing runs. */
  skip: boolean;
}

/** Enrols a card: the lock reads the card held to its keypad and hands out its id, which is stored. */
export function AddCardPage({ lock, member, skip }: AddCardPageProps) {
  const route = useRoute();
  const [step, setStep] = useState<0 | 1>(0);
  const [onAddCard, setOnAddCard] = useState(false);
  const running = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setRunning = (value: boolean) => {
    running.current = value;
    setOnAddCard(value);
  };

  const backToStart = (message: string) => {
    setStep(0);
    ToastUtil.show(message);
  };

  const startAddLockCard = async () => {
    setRunning(true);
    let response: LockResponse;
    try {
      await delay(CARD_START_DELAY_MS);
      if (!mounted.current) return;
      response = LockResponse.decode(await QvLockPlugin.onLockCardRegister(lock.mac ?? '', member.lockUserId ?? ''));
    } catch (error) {
      console.error('AddCardPage: the card enrolment failed', error);
      setRunning(false);
      backToStart(PROGRESS_FAILURE_TEXT);
      return;
    }
    setRunning(false);
    const cardId = answeredId(response, 'id');
    if (cardId === null) {
      backToStart(failureText(response));
      return;
    }
    member.cards = withNewCredential(lock, member, CARDS, new LockCard({ lockCardId: cardId }));
    void saveChange();
    closeRoute(route);
  };

  const start = () => {
    setStep(1);
    void startAddLockCard();
  };

  useEnrolmentBackGuard(running, '卡片录入中,请稍后');

  return (
    <EnrolmentPage title="添加卡片" showSkip={skip && !onAddCard} onSkip={() => closeRoute(route)}>
      {step === 0 ? (
        <ApproachLockStep startText="开始录制卡片" onStart={start} />
      ) : (
        <>
          <span style={enrolmentStyles.largeText}>
            将卡片放置在门锁
            <br />
            键盘区上
          </span>
          <img src={imageUrl('images/icon_add_card.png')} alt="" style={{ width: 195, margin: '50px 0' }} />
        </>
      )}
    </EnrolmentPage>
  );
}
