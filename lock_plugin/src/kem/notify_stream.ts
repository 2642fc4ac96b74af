import type { Observable, Subscription } from 'rxjs';
import type { Scheduler } from '../platform/scheduler';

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

/**
 * A lock's notifications caught for one request. It listens from the moment
 * it is made, before the request is written, and keeps what arrives, so an
 * answer that beats the end of the write is not lost. Reads are pulled one at
 * a time; each read's time-out starts when the read starts, so the silence
 * allowed counts from the end of the write and again after every
 * notification, and never while the caller is busy with the last frame.
 * Silence alone cannot bound a wait on a lock that keeps saying it is busy,
 * so a deadline, once started, ends the stream whatever arrives.
 */
export class NotifyStream {
  private readonly queue: Uint8Array[] = [];
  private terminal: Terminal | null = null;
  private pending: PendingRead | null = null;
  private deadline: { ms: number; timer: Subscription } | null = null;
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

  /**
   * Ends the stream `ms` from now: a read then rejects with a deadline
   * `NotifyTimeoutError`, and it stops listening.
   */
  startDeadline(ms: number): void {
    if (this.terminal) return;
    this.deadline?.timer.unsubscribe();
    this.deadline = { ms, timer: this.scheduler.schedule(() => this.expire(ms), ms) };
  }

  /** The wait moved on (an enrolment took a step): its deadline counts afresh from now. */
  progressed(): void {
    if (this.deadline) this.startDeadline(this.deadline.ms);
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

  private expire(ms: number): void {
    this.subscription.unsubscribe();
    this.queue.length = 0;
    this.end({ error: new NotifyTimeoutError(ms, true) });
  }

  private end(terminal: Terminal): void {
    if (this.terminal) return;
    this.terminal = terminal;
    this.deadline?.timer.unsubscribe();
    this.deadline = null;
    this.takePending()?.reject(terminal.error);
  }

  private takePending(): PendingRead | null {
    const pending = this.pending;
    this.pending = null;
    pending?.timer.unsubscribe();
    return pending;
  }
}
