import type { CSSProperties } from 'react';
import type { Lock } from '../../data/lock';
import type { LockResData } from '../../data/lock_response';
import { Colors, VxPage, imageUrl } from '../../widget';
import { getLogMsgText } from './log_event_text';
import { getDate, getTime, parseLogTime } from './log_time_text';

export interface DeviceLogPageProps {
  /** The records of the lock's event-record answer, as the lock screen read them. */
  records: readonly (LockResData | null)[];
  /** Only its members are read, for the names in front of credential events. */
  lock: Lock;
}

interface DatedRecord {
  record: LockResData;
  time: string;
  at: number;
}

/** Newest first. A record without a readable time cannot be placed and is left out, the others stay. */
export function datedRecords(records: DeviceLogPageProps['records']): DatedRecord[] {
  const dated: DatedRecord[] = [];
  for (const record of records) {
    const time = record?.time ?? null;
    const at = parseLogTime(time);
    if (record && time !== null && at) dated.push({ record, time, at: at.getTime() });
  }
  return dated.sort((a, b) => b.at - a.at);
}

/** The lock's event log, newest first, under day headers. */
export function DeviceLogPage({ records, lock }: DeviceLogPageProps) {
  const rows = datedRecords(records);
  const now = new Date();
  return (
    <VxPage
      title="开锁日志"
      child={
        <div>
          {rows.map(({ record, time }, index) => {
            const above = rows[index - 1];
            const newDay = !above || above.time.slice(0, 10) !== time.slice(0, 10);
            const message = getLogMsgText(record, lock);
            return (
              <div key={index} className="log-row">
                {newDay ? <div style={headerStyle}>{getDate(time, now)}</div> : null}
                <div style={eventStyle}>
                  <img src={imageUrl('images/line_log.png')} alt="" style={{ width: 40, height: 56, flexShrink: 0 }} />
                  <div style={eventTextsStyle}>
                    <span style={{ color: message.color, fontSize: 14 }}>{message.text}</span>
                    <span style={{ color: Colors.gold, fontSize: 12 }}>{getTime(time)}</span>
                  </div>
                </div>
              </div>
            );
          })}
        </div>
      }
    />
  );
}

const headerStyle: CSSProperties = {
  height: 56,
  display: 'flex',
  alignItems: 'center',
  padding: '0 15px',
  color: Colors.white,
  fontSize: 20,
};

const eventStyle: CSSProperties = { height: 56, display: 'flex', alignItems: 'center', padding: '0 15px', gap: 10 };

const eventTextsStyle: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 };
