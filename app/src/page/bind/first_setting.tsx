import type { Lock } from '../../data/lock';
import type { ScreenNavigator } from '../../platform/navigator';
import { AddCardPage } from '../card/add_card_page';
import { AddFingerPrintPage } from '../fingerprint/add_finger_print_page';
import { DeviceSetPasswordPage } from '../password/device_set_password_page';
import { EditDeviceName } from './edit_device_name';

/**
 * The first-setup wizard after a binding: the lock's name, then a fingerprint, a door password
 * and a card for its administrator, each with "跳过". No step's result is looked at; each step
 * stores what it made. `rebuild` redraws the grid so that a new name shows on the tile.
 */
export async function firstSetting(lock: Lock, navigator: ScreenNavigator, rebuild: () => void): Promise<void> {
  const member = lock.members?.[0];
  await navigator.push(<EditDeviceName lock={lock} skip />);
  if (member) {
    await navigator.push(<AddFingerPrintPage lock={lock} member={member} skip />);
    await navigator.push(<DeviceSetPasswordPage lock={lock} member={member} skip />);
    await navigator.push(<AddCardPage lock={lock} member={member} skip />);
  }
  rebuild();
}
