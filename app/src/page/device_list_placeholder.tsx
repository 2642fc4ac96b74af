import type { CSSProperties } from 'react';
import { VxPage } from '../widget';
import { Single } from '../data/single';

/**
 * Stands where the lock grid goes after a login until the lock grid screen exists: that screen
 * belongs to the device screens' work and replaces this one at its two uses (splash, login).
 * It lists the names of the current user's locks.
 */
export function DeviceListPlaceholderPage() {
  const locks = Single._instance?.locks ?? [];
  return (
    <VxPage
      title="智能锁"
      automaticallyImplyLeading={false}
      imagePath="images/bg_main_list.png"
      body={
        locks.length === 0 ? (
          <p style={textStyle}>还没有设备</p>
        ) : (
          <ul style={listStyle}>
            {locks.map((lock, index) => (
              <li key={index} style={textStyle}>
                {lock?.name}
              </li>
            ))}
          </ul>
        )
      }
    />
  );
}

const textStyle: CSSProperties = { color: '#FFFFFF', textAlign: 'center', margin: '40px 0 0' };

const listStyle: CSSProperties = { listStyle: 'none', padding: 0, margin: 0 };
