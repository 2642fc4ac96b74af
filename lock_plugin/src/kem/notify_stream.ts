import type { Observable, Subscription } from 'rxjs';
import type { Scheduler } from '../platform/scheduler';
import { FrameAssembler } from './frame_assembler';
import type { LockResponseMsg } from './model/lock_response_msg';

/**
 * How long a wait on the lock may last, and what shows that the lock is
 * getting on with it. Silence alone cannot bound a wait on a lock that keeps
 * saying it is busy; a lock that keeps making progress must not be cut off.
 */
export interface WaitDeadline {
  /** Counted from when the request's notify stream is taken, before the request is written. */
  readonly ms: number;
  /**
   * Frames of this tag are progress: each counts the deadline afresh, the
   * first `steps` of them only; after those it runs out as if none had come.
   */
  readonly progress?: { readonly tag: number; readonly steps: number };
}

/**
 * No notification within the wait's silence time-out, or no end of the wait
 * within its deadline: both are the lock not answering.
 */
export class NotifyTimeoutError extends Error {
  override readonly name = 'NotifyTimeoutError';
  constructor(
    readonly timeoutMs: number,
    readonly deadline = false,
  ) {
    super(deadline ? `the wait on the lock passed its ${timeoutMs} ms deadline` : `no notification from the lock within ${timeoutMs} ms`);
  }
}

/** The wait was ended from our side (the operation finished or was superseded). */
export class NotifyClosedError extends Error {
  override readonly name = 'NotifyClosedError';
  constructor() {
    super('notify stream closed');
  }
}

/** The platform ended the lock's notification stream. */
export class NotifyEndedError extends Error {
  override readonly name = 'NotifyEndedError';
  constructor() {
    super('the lock notification stream ended');
  }
}

type Terminal = { error: unknown };

interface PendingRead {
  resolve(value: Uint8Array): void;
  reject(error: unknown): void;
  timer: Subscription;
}

interface RunningDeadline {
  readonly rule: WaitDeadline;
  timer: Subscription;
  /** When it runs out, on the scheduler's clock. */
  endsAt: number;
  stepsLeft: number;
  /** Settles when the deadline runs out. */
  readonly passed: Promise<void>;
  pass(): void;
}

/**
 * A lock's notifications caught for one request, and the frames they make.
 * It listens from the moment it is made, before the request is written, and
 * keeps what arrives, so an answer that beats the end of the write is not
 * lost. Reads are pulled one at a time; each read's time-out starts when the
 * read starts, so the silence allowed counts from the end of the write and
 * again after every notification, and never while the caller is busy with
 * the last frame. Its deadline, once started, ends the stream whatever
 * arrives, unless a frame the wait counts as progress restarts it.
 */
export class NotifyStream {
  private readonly queue: Uint8Array[] = [];
  private readonly assembler = new FrameAssembler();
  private terminal: Terminal | null = null;
  private pending: PendingRead | null = null;
  private deadline: RunningDeadline | null = null;
  /** While the request is being written, the deadline must outlive the stream: it bounds the write. */
  private writing = false;
  private readonly subscription: Subscription;

  constructor(
    source: Observable<Uint8Array>,
    readonly timeoutMs: number,
    private readonly scheduler: Scheduler,
  ) {
    this.subscription = source.subscribe({
      next: (value) => this.arrive(value),
      error: (error: unknown) => this.end({ error }),
      complete: () => this.end({ error: new NotifyEndedError() }),
    });
  }

  /** The next notification; rejects on silence, on a stream error or end, or once closed. */
  next(): Promise<Uint8Array> {
    if (this.pending) return Promise.reject(new Error('notify stream is already being read'));
    const value = this.queue.shift();
    if (value) return Promise.resolve(value);
    if (this.terminal) return Promise.reject(this.terminal.error);
    return new Promise<Uint8Array>((resolve, reject) => {
      const timer = this.scheduler.schedule(() => {
        this.pending = null;
        reject(new NotifyTimeoutError(this.timeoutMs));
      }, this.timeoutMs);
      this.pending = { resolve, reject, timer };
    });
  }

  /** The next whole frame; a frame the deadline counts as progress restarts it. */
  async nextFrame(): Promise<LockResponseMsg> {
    for (;;) {
      const frame = this.assembler.push(await this.next());
      if (!frame) continue;
      this.countProgress(frame);
      return frame;
    }
  }

  /** Ends the stream once the deadline has run out: a read then rejects with a deadline `NotifyTimeoutError`. */
  startDeadline(rule: WaitDeadline): void {
    if (this.terminal || this.deadline) return;
    let pass!: () => void;
    const passed = new Promise<void>((resolve) => (pass = resolve));
    const endsAt = this.scheduler.now() + rule.ms;
    this.deadline = { rule, timer: this.schedule(rule.ms), endsAt, stepsLeft: rule.progress?.steps ?? 0, passed, pass };
  }

  /**
   * Brings the deadline forward to `ms` from now, unless it runs out sooner;
   * from then on no frame counts as progress.
   */
  endWithin(ms: number): void {
    const deadline = this.deadline;
    if (!deadline) return this.startDeadline({ ms });
    deadline.stepsLeft = 0;
    if (deadline.endsAt > this.scheduler.now() + ms) this.restart(deadline, ms);
  }

  /**
   * The request's write as the wait sees it: false when it failed, or when it
   * has not settled by the deadline. The stream is closed by then, so a
   * writer that checks `closed` between packets sends no more of it.
   */
  async written(write: () => Promise<boolean>): Promise<boolean> {
    const deadline = this.deadline;
    if (!deadline) return write();
    this.writing = true;
    try {
      return await Promise.race([write(), deadline.passed.then(() => false)]);
    } finally {
      this.writing = false;
      if (this.terminal) this.stopDeadline();
    }
  }

  /** Stops listening; a read in progress rejects with `NotifyClosedError`. */
  close(): void {
    this.subscription.unsubscribe();
    this.queue.length = 0;
    this.end({ error: new NotifyClosedError() });
  }

  get closed(): boolean {
    return this.terminal !== null;
  }

  private arrive(value: Uint8Array): void {
    const pending = this.takePending();
    if (pending) pending.resolve(value);
    else this.queue.push(value);
  }

  private countProgress(frame: LockResponseMsg): void {
    const deadline = this.deadline;
    if (!deadline || deadline.stepsLeft <= 0 || frame.tag !== deadline.rule.progress?.tag) return;
    deadline.stepsLeft -= 1;
    this.restart(deadline, deadline.rule.ms);
  }

  private restart(deadline: RunningDeadline, ms: number): void {
    deadline.timer.unsubscribe();
    deadline.timer = this.schedule(ms);
    deadline.endsAt = this.scheduler.now() + ms;
  }

  private schedule(ms: number): Subscription {
    return this.scheduler.schedule(() => this.expire(ms), ms);
  }

  private expire(ms: number): void {
    this.deadline?.pass();
    this.subscription.unsubscribe();
    this.queue.length = 0;
    this.end({ error: new NotifyTimeoutError(ms, true) });
  }

  private end(terminal: Terminal): void {
    if (this.terminal) return;
    this.terminal = terminal;
    if (!this.writing) this.stopDeadline();
    this.takePending()?.reject(terminal.error);
  }

  private stopDeadline(): void {
    this.deadline?.timer.unsubscribe();
    this.deadline = null;
  }

  private takePending(): PendingRead | null {
    const pending = this.pending;
    this.pending = null;
    pending?.timer.unsubscribe();
    return pending;
  }
}
