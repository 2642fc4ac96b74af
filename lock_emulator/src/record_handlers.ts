/*
 * Answers a log query by filtering the stored events into one of two groups and packing each into
 * a 32-byte record. The whole answer is queued in one pass, with delays that spread it out.
 */
import type { LockContext } from './lock_context';
import { Tag } from './protocol_codes';
import { eventQueryGroup, type LockEvent } from './lock_state';

const QUERY_OPENINGS = 1;
const QUERY_CHANGES = 3;

function recordOf(ctx: LockContext, event: LockEvent): Uint8Array {
  const record = new Uint8Array(32);
  const view = new DataView(record.buffer);
  // DataView writes the high byte first by default; bytes 21 to 31 of the record stay zero.
  view.setUint16(0, event.userId);
  view.setUint32(2, event.logId);
  view.setUint32(6, event.time);
  record.set(ctx.state.imei, 10);
  record[18] = event.state;
  record[19] = event.type;
  record[20] = event.credentialId;
  return record;
}

/** The log query: one record frame per entry of the asked group, at the lock's pace, then the end frame. */
export function handleRecordQuery(ctx: LockContext, plaintext: Uint8Array): void {
  const kind = plaintext[2];
  if (kind !== QUERY_OPENINGS && kind !== QUERY_CHANGES) return ctx.refuse();
  const group = kind === QUERY_OPENINGS ? 0 : 1;
  const records = ctx.state.events.filter((event) => eventQueryGroup(event) === group);
  const gap = ctx.timing.recordIntervalMs;
  // At a gap of 50 ms, three records get delays of 0, 50 and 100 and the end frame 150; an empty
  // group gives just the end frame, undelayed.
  records.forEach((event, i) => ctx.sendSealed(Tag.record, recordOf(ctx, event), i * gap));
  ctx.send(Tag.recordsEnd, new Uint8Array(0), records.length * gap);
}
