import { buildFrame, splitPackets, type EmulatedLink, type Scheduler } from 'qv_lock_plugin';
import type { FrameFault, LockFaults } from './faults';
import type { Subscription } from 'rxjs';

/** A frame, or a raw notification that is none. */
type Outgoing = { readonly tag: number; readonly payload: Uint8Array } | { readonly raw: Uint8Array };

type Queued = Outgoing & { readonly at: number };

function cutAt(frame: Uint8Array, offsets: readonly number[]): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  let from = 0;
  for (const at of offsets) {
    if (at <= from || at >= frame.length) continue;
    pieces.push(frame.slice(from, at));
    from = at;
  }
  pieces.push(frame.slice(from));
  return pieces;
}

/** The frame as notifications, bent by whatever faults the test scripted for it. */
export function notificationsOf(frame: Uint8Array, faults: readonly FrameFault[]): Uint8Array[] {
  let bytes = frame;
  for (const f of faults) {
    if (f.kind !== 'corrupt' || f.offset < 0 || f.offset >= bytes.length) continue;
    bytes = bytes.slice();
    bytes[f.offset]! ^= f.xor;
  }
  const split = faults.find((f) => f.kind === 'split');
  let packets = faults.some((f) => f.kind === 'whole')
    ? [bytes]
    : split?.kind === 'split'
      ? cutAt(bytes, split.at)
      : splitPackets(bytes);
  for (const f of faults) {
    if (f.kind === 'pad') {
      const last = packets[packets.length - 1]!;
      const padded = new Uint8Array(last.length + f.bytes.length);
      padded.set(last);
      padded.set(f.bytes, last.length);
      packets = [...packets.slice(0, -1), padded];
    }
  }
  const dropped = new Set(faults.flatMap((f) => (f.kind === 'dropPacket' ? [f.index] : [])));
  return packets.filter((_, i) => !dropped.has(i));
}

/**
 * The lock's sending side for one connection: frames go out in the order they
 * were queued, each at its time on the scheduler, cut into 20-byte packets.
 */
export class Transmitter {
  private readonly queue: Queued[] = [];
  private timer: Subscription | null = null;

  constructor(
    private readonly link: EmulatedLink,
    private readonly notifyUuid: string,
    private readonly faults: LockFaults,
    private readonly scheduler: Scheduler,
    private readonly onSent: (tag: number) => void,
  ) {}

  /** Queues a frame to go out `delayMs` from now, never before the frames queued earlier. */
  send(tag: number, payload: Uint8Array, delayMs: number): void {
    this.enqueue({ tag, payload }, delayMs);
  }

  /** Queues one notification as it is, in its turn among the frames. */
  sendRaw(value: Uint8Array, delayMs: number): void {
    this.enqueue({ raw: value }, delayMs);
  }

  /** How long until what is queued now has gone out. */
  busyForMs(): number {
    const last = this.queue[this.queue.length - 1];
    return last ? Math.max(0, last.at - this.scheduler.now()) : 0;
  }

  /** The connection is gone: nothing queued goes out. */
  cancel(): void {
    this.queue.length = 0;
    this.timer?.unsubscribe();
    this.timer = null;
  }

  private enqueue(item: Outgoing, delayMs: number): void {
    const last = this.queue[this.queue.length - 1];
    const at = Math.max(this.scheduler.now() + delayMs, last?.at ?? -Infinity);
    this.queue.push({ at, ...item });
    this.arm();
  }

  private arm(): void {
    const head = this.queue[0];
    if (this.timer || !head) return;
    this.timer = this.scheduler.schedule(() => {
      this.timer = null;
      this.flushDue();
      this.arm();
    }, Math.max(0, head.at - this.scheduler.now()));
  }

  private flushDue(): void {
    while (this.queue.length > 0 && this.queue[0]!.at <= this.scheduler.now()) {
      const item = this.queue.shift()!;
      if ('raw' in item) {
        this.link.notify(this.notifyUuid, item.raw);
        continue;
      }
      const { tag, payload } = item;
      for (const packet of notificationsOf(buildFrame(tag, payload), this.faults.takeForFrame(tag, payload))) {
        this.link.notify(this.notifyUuid, packet);
      }
      this.onSent(tag);
    }
  }
}
