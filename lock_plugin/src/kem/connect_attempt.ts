import type { BleDevice } from '../platform/ble_central';
import type { NotifyStream } from './notify_stream';

let started = 0;

/**
 * One run of the connect or register flow. A newer run supersedes it: its
 * waits are closed at once, it answers its failure, and from then on it must
 * not touch the shared link state or the key cache. A registration that may
 * have asked the lock for its first user is the exception: it winds down
 * with the lock (see `askedForUser`) and answers what the lock made of it.
 */
export class ConnectAttempt {
  /** Runs compare by this: the higher one started later. */
  readonly serial = ++started;
  /** The lock's device, from the moment the run has found it or reuses the current one. */
  device: BleDevice | null = null;
  private superseded = false;
  private asked = false;
  private readonly streams = new Set<NotifyStream>();
  private signal!: () => void;
  private finish!: () => void;
  /** Settles when a newer run takes over, or the registration is cancelled. */
  readonly cancelled = new Promise<void>((resolve) => (this.signal = resolve));
  /** Settles when the run has ended, its letting go of the lock included. */
  readonly ended = new Promise<void>((resolve) => (this.finish = resolve));

  /**
   * `mac`: the lock it runs for. `registers`: a registration, which the
   * binding screen may end when the user leaves it.
   */
  constructor(
    readonly mac: string,
    readonly registers = false,
  ) {}

  get active(): boolean {
    return !this.superseded;
  }

  /** Whether the lock may be making a user for this registration, so that a cancel must not cut it off. */
  get askedForUser(): boolean {
    return this.asked;
  }

  cancel(): void {
    if (this.superseded) return;
    this.superseded = true;
    for (const s of this.streams) s.close();
    this.streams.clear();
    this.signal();
  }

  /** Closes the stream when the run is superseded; a superseded run's streams close at once. */
  track(stream: NotifyStream): NotifyStream {
    if (this.superseded) stream.close();
    else this.streams.add(stream);
    return stream;
  }

  /**
   * Asked before each packet of the request for the lock's first user: a run
   * ended before the first packet sends none, and once one is out the request
   * is finished whatever happens, or the lock would read the next message as
   * the rest of it.
   */
  asks(): boolean {
    if (!this.asked && this.superseded) return false;
    this.asked = true;
    return true;
  }

  /** The run's flow is over. */
  end(): void {
    this.finish();
  }
}
