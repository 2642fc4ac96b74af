/*
 * Shows single screens of the app on demand, filled with fixed sample data and with two lock
 * plugin calls stubbed. The setup runs top to bottom: the store, the signed-in user and the stubs
 * are in place before the shell renders. After that, window.show(name) looks up a factory in the
 * screen table and pushes its element on the navigator. The screens share the same lock and member
 * objects, so a change that one of them makes to these shows in the next one, until a reload
 * builds them anew.
 */
import { createRoot } from 'react-dom/client';
import { of } from 'rxjs';
import '../src/app.css';
import { QvLockPlugin } from 'qv_lock_plugin';
import { AppShell } from '../src/platform/app_shell';
import { appNavigator } from '../src/platform/navigator';
import { KeyValueStore, MemoryTextStorage } from '../src/platform/key_value_store';
import { NoSql } from '../src/util/no_sql';
import { Single } from '../src/data/single';
import { User } from '../src/data/user';
import { Lock } from '../src/data/lock';
import { LockMember } from '../src/data/lock_member';
import { FingerPrint } from '../src/data/finger_print';
import { LockCard } from '../src/data/lock_card';
import { LockPassword } from '../src/data/lock_password';
import { TempPassword } from '../src/data/temp_password';
import { LockResData } from '../src/data/lock_response';
import { MemberListPage } from '../src/page/member/member_list_page';
import { MemberDetailPage } from '../src/page/member/member_detail_page';
import { MemberNameEditPage } from '../src/page/member/member_name_edit_page';
import { FingerPrintListPage } from '../src/page/fingerprint/finger_print_list_page';
import { AddFingerPrintPage } from '../src/page/fingerprint/add_finger_print_page';
import { FingerEditPage } from '../src/page/fingerprint/finger_edit_page';
import { CardListPage } from '../src/page/card/card_list_page';
import { AddCardPage } from '../src/page/card/add_card_page';
import { PasswordListPage } from '../src/page/password/password_list_page';
import { DeviceSetPasswordPage } from '../src/page/password/device_set_password_page';
import { DeviceSetTempPasswordListPage } from '../src/page/setting/device_set_temp_password_list_page';
import { DeviceCreateTempPasswordPage } from '../src/page/setting/device_create_temp_password_page';
import { DeviceTempPasswordDetailPage } from '../src/page/setting/device_temp_password_detail_page';
import { DeviceLogPage } from '../src/page/log/device_log_page';

// The store is set before the shell renders, so no screen reaches NoSql without one.
NoSql.useStore(new KeyValueStore(new MemoryTextStorage()));
/**
 * Whole seconds, not milliseconds: the temporary passwords below add 3600 for one hour and 7200
 * for two.
 */
const now = Math.floor(Date.now() / 1000);
/**
 * An ordinary member with two fingerprints, one card and one password, so each credential list has
 * something to show.
 */
const bob = new LockMember({ name: 'Bob', id: '1', lockUserId: '7', isAdmin: false,
  fingerPrints: [new FingerPrint({ name: '右手食指', id: '1' }), new FingerPrint({ name: '未命名', id: '2' })],
  cards: [new LockCard({ lockCardId: '3' })], passwords: [new LockPassword({ lockPasswordId: '2' })] });
/**
 * The admin has empty lists rather than absent ones, which gives the detail page its case without
 * credentials. The id equals the phone of the user set below.
 */
const admin = new LockMember({ name: '我', id: '13800138000', lockUserId: '1', isAdmin: true, fingerPrints: [], cards: [], passwords: [] });
const lock = new Lock({ name: 'Velora智能锁', mac: 'C0:FF:EE:00:00:01', tempSecret: '1f'.repeat(64), members: [admin, bob],
  tempPasswords: [new TempPassword({ createTime: now, failureTime: now + 3600, randomNum: 7, tempPwd: '*45123987' }),
    new TempPassword({ createTime: now, failureTime: now + 7200, randomNum: 8, tempPwd: '*99120034' })] });
// The singleton is filled directly, so screens that read the current user find the same lock
// object that is passed to them as a prop.
Single._instance = new User({ phone: '13800138000', locks: [lock] });
/**
 * The cast drops the plugin's types, so its methods can be replaced by plain assignment.
 */
const q = QvLockPlugin as unknown as Record<string, unknown>;
// The result is nested three deep: a promise of an observable, which emits one promise of a JSON
// string and then completes. The enrolment screen thus gets a single report with state 3 and no
// further progress.
q.onLockFingerRegister = async () => of(Promise.resolve(JSON.stringify({ bizCode: 50000, errCode: 0, data: [{ state: 3 }] })));
// Returns the same password on each call; its times are taken from page load, so it expires one
// hour after that and not after the tap.
q.onTempPasswordGenerate = async () => JSON.stringify({ bizCode: 51200, errCode: 0, data: [{ tempPwd: '*31415926', randomNum: 3, createTime: now, failureTime: now + 3600 }] });
/**
 * The first ten characters of the ISO string are the date as YYYY-MM-DD, in UTC.
 */
const fmt = (d: Date) => d.toISOString().slice(0, 10);
/**
 * Counts back in days of 86400000 ms: day(0) is today, day(1) yesterday.
 */
const day = (n: number) => fmt(new Date(Date.now() - n * 86400000));
/**
 * Newest first, over today, yesterday and three days ago, so grouping by day gets three groups.
 * User 7 is Bob and user 1 the admin; 0 matches neither member.
 */
const records = [
  new LockResData({ time: `${day(0)} 15:07:00`, type: 'F', lockUserId: '7' }),
  new LockResData({ time: `${day(0)} 09:05:00`, type: 'TK', lockUserId: '0' }),
  new LockResData({ time: `${day(1)} 20:10:00`, type: 'T', lockUserId: '0' }),
  new LockResData({ time: `${day(1)} 08:10:00`, type: '+K', lockUserId: '1' }),
  new LockResData({ time: `${day(3)} 18:00:00`, type: 'Z', lockUserId: '0' }),
];
/**
 * Factories instead of finished elements: props such as the first fingerprint are read when a
 * screen is shown, not when the page loads.
 */
const screens: Record<string, () => JSX.Element> = {
  member_list: () => <MemberListPage lock={lock} />,
  member_detail: () => <MemberDetailPage lock={lock} member={bob} />,
  member_detail_admin: () => <MemberDetailPage lock={lock} member={admin} />,
  member_name: () => <MemberNameEditPage member={bob} members={lock.members} />,
  finger_list: () => <FingerPrintListPage lock={lock} member={bob} />,
  finger_add: () => <AddFingerPrintPage lock={lock} member={bob} skip />,
  finger_edit: () => <FingerEditPage lock={lock} member={bob} fingerPrint={bob.fingerPrints![0]!} skip={false} />,
  card_list: () => <CardListPage lock={lock} member={bob} />,
  card_add: () => <AddCardPage lock={lock} member={bob} skip={false} />,
  password_list: () => <PasswordListPage lock={lock} member={bob} />,
  password_set: () => <DeviceSetPasswordPage lock={lock} member={bob} skip={false} />,
  temp_list: () => <DeviceSetTempPasswordListPage lock={lock} />,
  temp_create: () => <DeviceCreateTempPasswordPage lock={lock} />,
  temp_detail: () => <DeviceTempPasswordDetailPage tempPassword={lock.tempPasswords![0]!} />,
  log: () => <DeviceLogPage records={records} lock={lock} />,
};
createRoot(document.getElementById('root')!).render(<AppShell />);
// A plain bottom entry, so going back from a pushed screen has somewhere to land.
appNavigator.replaceAll(<p>start</p>);
// The name must be a key of the table; with another one the lookup gives undefined and the call
// throws. void drops the result of the push.
(window as any).show = (name: string) => void appNavigator.push(screens[name]!());
