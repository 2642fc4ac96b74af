import type { NotifyStream } from './notify_stream';

/**
 * One run of the connect or register flow. A newer run supersedes it: its
 * waits are closed at once, it answers its failure, and from then on it must
 * not touch the shared link state or the key cache.
 */
export class ConnectAttempt {
  private superseded = false;
  private readonly streams = new Set<NotifyStream>();
  private signal!: () => void;
  /** Settles when a newer run takes over. */
  readonly cancelled = new Promise<void>((resolve) => (this.signal = resolve));

  /** `registers`: a registration, which the binding screen may end when the user leaves it. */
  constructor(readonly registers = false) {}

  get active(): boolean {
    return !this.superseded;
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
}
