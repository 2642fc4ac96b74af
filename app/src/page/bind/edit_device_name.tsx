import type { Lock } from '../../data/lock';
import { useNavigator, useRoute } from '../../platform/navigator';
import { saveChange } from '../../util/save_change';
import { ToastUtil } from '../../util/toast_util';
import { TitleAction, VxButton, VxItem, VxPage, VxSpace, useTextController } from '../../widget';

export interface EditDeviceNameProps {
  /** Renamed in place: the stored record itself. */
  lock: Lock;
  /** A step of the first-setup wizard: "跳过" instead of the back arrow. */
  skip: boolean;
}

/** Names a lock; closes without a value, after renaming and saving on "完成 ". */
export function EditDeviceName({ lock, skip }: EditDeviceNameProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const name = useTextController(lock.name ?? '');

  const done = () => {
    if (name.text === '') {
      ToastUtil.show('锁具名字不能为空');
      return;
    }
    lock.name = name.text;
    void saveChange();
    navigator.close(route);
  };

  return (
    <VxPage
      title="输入锁具名称"
      automaticallyImplyLeading={!skip}
      actions={
        skip ? (
          <TitleAction text="跳过" onPress={() => navigator.close(route)} />
        ) : undefined
      }
      child={
        <>
          <VxSpace height={10} />
          <VxItem title="锁具名称" isTextField controller={name} hintText="请输入锁具名" showArrow={false} />
          <VxSpace height={30} />
          <VxButton text="完成 " onPressed={done} />
        </>
      }
    />
  );
}

