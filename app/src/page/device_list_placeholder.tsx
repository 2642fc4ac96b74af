import { VxPage } from '../widget';

/**
 * Stands where the lock grid goes after a login until the lock grid screen exists: that screen
 * belongs to the device screens' work and replaces this one at its two uses (splash, login).
 */
export function DeviceListPlaceholderPage() {
  return (
    <VxPage
      title="智能锁"
      automaticallyImplyLeading={false}
      imagePath="images/bg_main_list.png"
      body={<p style={{ color: '#FFFFFF', textAlign: 'center', marginTop: 80 }}>还没有设备</p>}
    />
  );
}
