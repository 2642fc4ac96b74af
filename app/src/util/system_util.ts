import { deviceChecks } from '../platform/device_checks';
import { DialogUtil } from './dialog_util';
import { ToastUtil } from './toast_util';

/** The preconditions of lock operations: location (Android) and Bluetooth. */
export const SystemUtil = {
  /**
   * The location precondition: true at once off Android; with the location service off it
   * offers the location settings and answers false; otherwise asks for the permission.
   */
  async checkGpsPermission(): Promise<boolean> {
    const checks = deviceChecks();
    if (!checks.isAndroid()) return true;
    if (!(await checks.isLocationServiceOn())) {
      void DialogUtil.showConfirmDialog('需要开启定位服务', () => {
        checks.openLocationSettings().catch((error: unknown) => console.error('SystemUtil: location settings', error));
      });
      return false;
    }
    if (await checks.requestLocationPermission()) return true;
    ToastUtil.show('锁具操作需要定位权限');
    return false;
  },

  /**
   * The precondition of every lock operation: the location check, then Bluetooth on.
   * Each refusal tells the user itself (dialog or toast); callers just stop on false.
   */
  async checkGpsAndBle(): Promise<boolean> {
    if (!(await SystemUtil.checkGpsPermission())) return false;
    if (await deviceChecks().isBluetoothOn()) return true;
    void DialogUtil.showAlarmDialog('请先开启手机蓝牙');
    return false;
  },
};
