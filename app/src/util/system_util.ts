import { BluetoothPermissionError, deviceChecks, type LocationPermission } from '../platform/device_checks';
import { DialogUtil } from './dialog_util';
import { ToastUtil } from './toast_util';

/** A check the phone could not answer is still a refusal the user sees, never a silent rejection. */
function checkFailed(error: unknown): false {
  if (error instanceof BluetoothPermissionError) {
    ToastUtil.show('锁具操作需要蓝牙权限');
    return false;
  }
  console.error('SystemUtil: the check failed', error);
  ToastUtil.show('蓝牙和定位检查失败');
  return false;
}

/** The preconditions of lock operations: location (Android) and Bluetooth. */
export const SystemUtil = {
  /**
   * The location precondition: true at once off Android; with the location service off it
   * offers the location settings and answers false; otherwise asks for the permission, which
   * must allow the precise location.
   */
  async checkGpsPermission(): Promise<boolean> {
    let permission: LocationPermission;
    try {
      const checks = deviceChecks();
      if (!checks.isAndroid()) return true;
      if (!(await checks.isLocationServiceOn())) {
        void DialogUtil.showConfirmDialog('需要开启定位服务', () => {
          checks.openLocationSettings().catch((error: unknown) => console.error('SystemUtil: location settings', error));
        });
        return false;
      }
      permission = await checks.requestLocationPermission();
    } catch (error) {
      return checkFailed(error);
    }
    if (permission === 'granted') return true;
    ToastUtil.show(permission === 'approximate' ? '锁具操作需要精确定位权限' : '锁具操作需要定位权限');
    return false;
  },

  /**
   * The precondition of every lock operation: the location check, then Bluetooth on.
   * Each refusal tells the user itself (dialog or toast); callers just stop on false.
   */
  async checkGpsAndBle(): Promise<boolean> {
    if (!(await SystemUtil.checkGpsPermission())) return false;
    try {
      if (await deviceChecks().isBluetoothOn()) return true;
    } catch (error) {
      return checkFailed(error);
    }
    void DialogUtil.showAlarmDialog('请先开启手机蓝牙');
    return false;
  },
};
