import type { Lock } from '../../data/lock';
import type { LockResData } from '../../data/lock_response';

const WHITE = '#FFFFFF';
const ALARM_RED = '#E7423F';

interface EventKind {
  text: string;
  /** Credential events name the member who used or changed the credential. */
  named: boolean;
  alarm?: true;
}

const EVENT_KINDS: Readonly<Record<string, EventKind>> = {
  F: { text: '指纹开门', named: true },
  AF: { text: '指纹进入菜单', named: false },
  '+F': { text: '添加指纹', named: true },
  '-F': { text: '删除指纹', named: true },
  K: { text: '密码开门', named: true },
  AK: { text: '密码进入菜单', named: false },
  '+K': { text: '添加密码', named: true },
  '-K': { text: '删除密码', named: true },
  TK: { text: '临时密码开门', named: false },
  C: { text: '卡片开门', named: true },
  AC: { text: '卡片进入菜单', named: false },
  '+C': { text: '添加卡片', named: true },
  '-C': { text: '删除卡片', named: true },
  P: { text: '手机开门', named: false },
  AP: { text: '手机进入菜单', named: false },
  '+P': { text: '添加蓝牙账号', named: false },
  '-P': { text: '删除蓝牙账号', named: false },
  T: { text: '禁试报警', named: false, alarm: true },
  A: { text: '防撬报警', named: false, alarm: true },
};

/** The name of the lock member with the record's user id; the last one wins, "" when none has it. */
export function getKemUser(record: LockResData, lock: Lock): string {
  let name = '';
  for (const member of lock.members ?? []) {
    if (member && member.lockUserId === record.lockUserId) name = member.name ?? '';
  }
  return name;
}

/** The event's line and its colour; a code the app does not know is shown as it came. */
export function getLogMsgText(record: LockResData, lock: Lock): { text: string; color: string } {
  const code = record.type;
  const kind = code === null ? undefined : Object.hasOwn(EVENT_KINDS, code) ? EVENT_KINDS[code] : undefined;
  if (!kind) return { text: String(code), color: WHITE };
  const color = kind.alarm ? ALARM_RED : WHITE;
  const name = kind.named ? getKemUser(record, lock) : '';
  return { text: name === '' ? kind.text : `${name} | ${kind.text}`, color };
}
