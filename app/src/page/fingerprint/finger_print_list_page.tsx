/*
 * Shows one member's fingerprints as rows and leads to two further screens, the editor of a tapped
 * row and the enrolment of a new fingerprint. Both are pushed through one helper that waits until
 * the screen closes and then renders again, because a change made inside the member object does
 * not make React render by itself. The rows are read from that shared object on each render, so
 * there is no copy to keep in step.
 */
import type { CSSProperties, ReactElement } from 'react';
import type { Lock } from '../../data/lock';
import type { LockMember } from '../../data/lock_member';
import { push } from '../../platform/navigator';
import { ToastUtil } from '../../util/toast_util';
import { VxButton, VxItem, VxPage } from '../../widget';
import { Gap } from '../member/gap';
import { present } from '../member/lists';
import { useRebuild } from '../member/use_rebuild';
import { AddFingerPrintPage } from './add_finger_print_page';
import { FingerEditPage } from './finger_edit_page';

/** The lock stores at most this many fingerprints of one user. */
export const MAX_FINGERPRINTS = 5;

export interface FingerPrintListPageProps {
  lock: Lock;
  member: LockMember;
}

/** A member's fingerprints by name; opens their editor and starts a new enrolment. */
export function FingerPrintListPage({ lock, member }: FingerPrintListPageProps) {
  const rebuild = useRebuild();

  const open = async (screen: ReactElement) => {
    await push(screen);
    rebuild();
  };

  // Reads the list at the moment of the tap and counts without null entries, so [a, null, b]
  // counts as 2. At 5 or more nothing is pushed and the user stays on the list with the toast.
  const addNewFingerPrint = () => {
    if (present(member.fingerPrints).length >= MAX_FINGERPRINTS) {
      ToastUtil.show('最多只能录入5个指纹');
      return;
    }
    void open(<AddFingerPrintPage lock={lock} member={member} skip={false} />);
  };

  const fingerPrints = present(member.fingerPrints);
  return (
    <VxPage
      title="指纹开门"
      body={
        <div style={columnStyle}>
          <Gap points={10} />
          <div style={listStyle}>
            {fingerPrints.map((fingerPrint, index) => (
              <VxItem
                key={index}
                title={fingerPrint.name ?? ''}
                bottomLineVisible={index < fingerPrints.length - 1}
                onPressed={() =>
                  void open(<FingerEditPage lock={lock} member={member} fingerPrint={fingerPrint} skip={false} />)
                }
              />
            ))}
          </div>
          <VxButton text="添加新指纹 " onPressed={addNewFingerPrint} />
          <Gap points={25} />
        </div>
      }
    />
  );
}

const columnStyle: CSSProperties = { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 };

const listStyle: CSSProperties = { flex: 1, minHeight: 0, overflowY: 'auto' };
