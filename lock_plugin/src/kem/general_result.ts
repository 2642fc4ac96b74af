import { State } from './ble/model/controller_state';

export interface GeneralResult {
  readonly state: State;
  readonly code: number;
  readonly message: string | null;
}

const ok = (message: string | null): GeneralResult => ({ state: State.SUCCESS, code: 0, message });
const failed = (code: number, message: string): GeneralResult => ({ state: State.FAILED, code, message });

/** The lock's general result bytes (tag 0x1E) and what they mean to the app. */
export const GENERAL_RESULTS: ReadonlyMap<number, GeneralResult> = new Map([
  [4, ok('删除用户成功')],
  [9, ok('修改指纹成功')],
  [10, ok('删除指纹成功')],
  [12, ok('修改密码成功')],
  [13, ok('删除密码成功')],
  [15, ok(null)],
  [16, ok('删除卡片成功')],
  [60, ok('修改人脸成功')],
  [61, ok('删除人脸成功')],
  [5, failed(-90002, '删除用户失败')],
  [8, failed(-90004, '录入/修改指纹失败')],
  [11, failed(-90005, '录入/修改密码失败')],
  [14, failed(-90006, '录入/修改卡片失败')],
  [33, failed(-90016, '无权限')],
  [35, failed(-90017, '删除指纹失败')],
  [37, failed(-91004, '设备忙')],
  [38, failed(-90018, '指纹已满')],
  [42, failed(-90021, '指纹已存在')],
  [43, failed(-90020, '用户已满')],
  [52, failed(-90026, '密钥重复')],
  [55, failed(-90028, 'OPEN_SLIDE')],
  [56, failed(-90008, '删除人脸失败')],
  [59, failed(-90008, '录入/修改人脸失败')],
]);

const UNKNOWN = failed(-1, '未知错误');

/** The meaning of one general result byte; bytes outside the table are a failure with -1. */
export function generalResult(errorCode: number): GeneralResult {
  return GENERAL_RESULTS.get(errorCode) ?? UNKNOWN;
}
