/*
 * Shows the passwords of one lock that are still valid and removes the expired ones from the
 * stored list. A render reads the clock once and filters the list for display; the effect after it
 * prunes the lock's own array with the same time and saves only if something went. The `lock`
 * object is shared with the creation screen, which inserts into it directly, so this screen has to
 * render again by hand once that one closes.
 */
import { useEffect } from 'react';
import type { CSSProperties } from 'react';
import type { Lock } from '../../data/lock';
import type { TempPassword } from '../../data/temp_password';
import { push } from '../../platform/navigator';
import { saveChange } from '../../util/save_change';
import { Colors, VxButton, VxPage } from '../../widget';
import { Gap } from '../member/gap';
import { useRebuild } from '../member/use_rebuild';
import { DeviceCreateTempPasswordPage } from './device_create_temp_password_page';
import { DeviceTempPasswordDetailPage } from './device_temp_password_detail_page';
import { formatTempPasswordTime, nowInSeconds, usesText } from './temp_password_time';

export interface DeviceSetTempPasswordListPageProps {
  /** The stored lock, whose list of temporary passwords this screen shows and prunes. */
  lock: Lock;
}

/**
 * The comparison is strict: an entry with a `failureTime` equal to `now` has already expired. Null
 * entries and entries without a failure time count as invalid as well. The type predicate lets the
 * filtered list be used as plain `TempPassword` values.
 */
function isValidAt(entry: TempPassword | null, now: number): entry is TempPassword {
  return entry !== null && entry.failureTime !== null && entry.failureTime > now;
}

/** Drops the entries whose validity has ended; answers whether any went. */
export function pruneExpired(lock: Lock, now: number): boolean {
  const entries = lock.tempPasswords;
  if (!entries) return false;
  const valid = entries.filter((entry) => isValidAt(entry, now));
  // Filtering can only shorten the list, so equal lengths mean that nothing expired and no write
  // is needed.
  if (valid.length === entries.length) return false;
  // Replaces the contents in place, so the lock keeps the same array and other holders of it see
  // the change. When all entries expire, an empty array remains, not null.
  entries.splice(0, entries.length, ...valid);
  return true;
}

function TempPasswordCard({ entry, onTap }: { entry: TempPassword; onTap: () => void }) {
  return (
    <div role="button" className="temp-password-card" onClick={onTap} style={cardStyle}>
      <div style={cardTextsStyle}>
        <span style={passwordStyle}>{`临时密码 ${entry.tempPwd ?? ''}`}</span>
        <span style={failureStyle}>{`失效时间 ${formatTempPasswordTime(entry.failureTime)}`}</span>
      </div>
      <span style={{ color: Colors.gold, fontSize: 14, flexShrink: 0 }}>{usesText(entry.randomNum)}</span>
    </div>
  );
}

/** The temporary passwords generated for one lock, newest first; expired ones are dropped. */
export function DeviceSetTempPasswordListPage({ lock }: DeviceSetTempPasswordListPageProps) {
  const rebuild = useRebuild();
  const now = nowInSeconds();
  // Expired entries are filtered out here too, because the effect prunes only after the render;
  // without this they would show until a later one.
  const shown = (lock.tempPasswords ?? []).filter((entry) => isValidAt(entry, now));

  // The store is written from an effect: a render may run more than once and must not write.
  useEffect(() => {
    // The effect has no dependency list and runs after every committed render. That does not
    // repeat the write: once pruned, the list has nothing left to drop at the same `now`, and
    // `pruneExpired` answers false.
    if (pruneExpired(lock, now)) void saveChange();
  });

  const create = async () => {
    // The push settles when the creation screen closes. A new password was added by mutating
    // `lock`, which React cannot notice, hence the explicit rebuild.
    await push(<DeviceCreateTempPasswordPage lock={lock} />);
    rebuild();
  };

  return (
    <VxPage
      title="临时密码"
      body={
        <div style={columnStyle}>
          <div style={listStyle}>
            {shown.map((entry, index) => (
              <TempPasswordCard
                key={index}
                entry={entry}
                onTap={() => void push(<DeviceTempPasswordDetailPage tempPassword={entry} />)}
              />
            ))}
          </div>
          <Gap points={10} />
          <VxButton text="创建临时密码" onPressed={() => void create()} />
          <Gap points={25} />
        </div>
      }
    />
  );
}

const columnStyle: CSSProperties = { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 };

const listStyle: CSSProperties = { flex: 1, minHeight: 0, overflowY: 'auto', padding: '10px 15px 0' };

const cardStyle: CSSProperties = {
  boxSizing: 'border-box',
  height: 106,
  marginBottom: 10,
  padding: '16px 15px',
  borderRadius: 8,
  background: Colors.goldTile,
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  cursor: 'pointer',
};

const cardTextsStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'space-between',
};

/**
 * `break-all` lets a long password without spaces wrap, and the clamp cuts it after two lines so
 * that it stays inside the card's fixed height.
 */
const passwordStyle: CSSProperties = {
  color: Colors.white,
  fontSize: 16,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  wordBreak: 'break-all',
};

const failureStyle: CSSProperties = { color: Colors.whiteHalf, fontSize: 14 };
