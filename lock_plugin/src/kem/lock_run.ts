import type { BleDevice } from '../platform/ble_central';
import { within, type Scheduler } from '../platform/scheduler';
import { ControllerState, State } from './ble/model/controller_state';
import type { LockDevice } from './ble/model/lock_device';
import { PLATFORM_CALL_TIMEOUT_MS } from './ble_tool';
import { ANSWER_TIMEOUT_S } from './Ilock';
import type { NotifyStream } from './notify_stream';

/**
 * How long a registration left after it asked its lock for the first user goes on with the lock:
 * it tells the lock to stop waiting for the setting key and reads the lock's last answers for an
 * answer time-out at the most, the end of its user request's write included.
 */
export const WIND_DOWN_MS = ANSWER_TIMEOUT_S * 1000;

/**
 * The longest a run waits for older runs that may be reading a user their lock made: their
 * wind-down, then letting go of the link, which a phone answers within a platform call's bound.
 */
export const MAKING_USER_WAIT_MS = WIND_DOWN_MS + PLATFORM_CALL_TIMEOUT_MS;

/**
 * Where a run of the connect or register flow stands:
 * - `searching`: it releases the phone's locks and scans; it holds no device.
 * - `holding`: it has its lock's device: found or reused, connecting, talking to the lock.
 * - `leaving`: a newer run took over, or the app ended it, before it asked the lock for a user.
 *   It answers -1 at once and lets go of its device when the platform call it is in returns.
 * - `windingDown`: a registration left after it asked the lock for its first user. The lock may be
 *   making that user, so it finishes with the lock before it lets go, and answers what it made.
 * - `done`: its flow is over; it holds nothing.
 */
export enum RunPhase {
  searching = 'searching',
  holding = 'holding',
  leaving = 'leaving',
  windingDown = 'windingDown',
  done = 'done',
}

/** The run was left; its flow stops at the next step that reads it. */
export class RunLeftError extends Error {
  override readonly name = 'RunLeftError';
  constructor() {
    super('a newer connect took over');
  }
}

let started = 0;

/** One run of the connect or register flow, from its start to the end of its flow. */
export class LockRun {
  /** Runs compare by this: the higher one started later. */
  readonly serial = ++started;
  private phase: RunPhase = RunPhase.searching;
  /** How it was left, kept once it is done. */
  private leftAs: RunPhase.leaving | RunPhase.windingDown | null = null;
  private heldDevice: BleDevice | null = null;
  private asked = false;
  private readonly streams = new Set<NotifyStream>();
  private signalLeft!: () => void;
  private signalEnded!: () => void;
  /** Settles when the run is left. */
  readonly left = new Promise<void>((resolve) => (this.signalLeft = resolve));
  /** Settles when the run's flow has ended, its letting go of the lock included. */
  readonly ended = new Promise<void>((resolve) => (this.signalEnded = resolve));

  /**
   * `mac`: the lock it runs for. `registers`: a registration, which the binding screen may end
   * when the user leaves it.
   */
  constructor(
    readonly mac: string,
    readonly registers = false,
  ) {}

  /** Not left: it may still touch the shared link state and the key cache. */
  get active(): boolean {
    return this.phase === RunPhase.searching || this.phase === RunPhase.holding;
  }

  /** The device it holds; null while it searches and once it is done. */
  get device(): BleDevice | null {
    return this.phase === RunPhase.done ? null : this.heldDevice;
  }

  /** Whether the lock may be making a user for this run, so that nobody may cut its link. */
  get mayBeMakingUser(): boolean {
    return this.asked && (this.active || this.phase === RunPhase.windingDown);
  }

  /** It was left after it asked its lock for a user. */
  get windsDown(): boolean {
    return this.leftAs === RunPhase.windingDown;
  }

  /** Whether it holds this device: it has it and its flow is not over. */
  holds(device: BleDevice): boolean {
    return this.device === device;
  }

  /** The run has its lock's device: found by its scan, or the current one to reuse. */
  hold(device: BleDevice): void {
    this.heldDevice = device;
    if (this.phase === RunPhase.searching) this.phase = RunPhase.holding;
  }

  /**
   * Leaves the run: a newer run takes over, or the app ends it. Its waits end at once, unless it
   * asked its lock for a user: then it winds down with the lock (see `createUser`).
   */
  leave(): void {
    if (!this.active) return;
    this.phase = this.leftAs = this.asked ? RunPhase.windingDown : RunPhase.leaving;
    for (const stream of this.streams) stream.close();
    this.streams.clear();
    this.signalLeft();
  }

  /** The run's flow is over. */
  end(): void {
    this.phase = RunPhase.done;
    this.signalEnded();
  }

  /** Closes the stream when the run is left; a left run's streams close at once. */
  track(stream: NotifyStream): NotifyStream {
    if (this.active) this.streams.add(stream);
    else stream.close();
    return stream;
  }

  /**
   * Asked before each packet of the request for the lock's first user: a run left before the
   * first packet sends none, and once one is out the request is finished whatever happens, or the
   * lock would read the next message as the rest of it.
   */
  asks(): boolean {
    if (!this.asked && !this.active) return false;
    this.asked = true;
    return true;
  }

  /** Throws `RunLeftError` once the run is left, so its flow does not go on. */
  ensureActive(): void {
    if (!this.active) throw new RunLeftError();
  }

  /** A pause that ends early when the run is left, so that whoever took over need not wait. */
  async pause(ms: number, scheduler: Scheduler): Promise<void> {
    await within(this.left, ms, undefined, scheduler);
    this.ensureActive();
  }

  /**
   * What the caller is answered, given the flow's result: a run that was not left answers what
   * its flow made; one left before it asked its lock for a user answers -1 the moment it is left;
   * one that winds down answers once it has: the binding when its lock made the user, else -1.
   */
  answer(outcome: Promise<ControllerState<LockDevice>>): Promise<ControllerState<LockDevice>> {
    const failure = (): ControllerState<LockDevice> => ControllerState.failed(-1);
    const settled = outcome.then((result) => {
      if (this.leftAs === null) return result;
      return this.leftAs === RunPhase.windingDown && result.state === State.SUCCESS ? result : failure();
    });
    return Promise.race([settled, this.left.then(() => (this.windsDown ? settled : failure()))]);
  }
}

/** The driver's runs whose flow has not ended, the left ones among them. */
export class LockRuns {
  private readonly underWay = new Set<LockRun>();
  private newest: LockRun | null = null;

  constructor(private readonly scheduler: Scheduler) {}

  /** The newest run, unless it was left or is over. */
  get running(): LockRun | null {
    return this.newest?.active ? this.newest : null;
  }

  /** Starts a run; the one running is left. */
  start(run: LockRun): void {
    this.running?.leave();
    this.newest = run;
    this.underWay.add(run);
  }

  /** The run's flow is over; it holds nothing from now on. */
  end(run: LockRun): void {
    this.underWay.delete(run);
    run.end();
  }

  isNewest(run: LockRun): boolean {
    return this.newest === run;
  }

  /** Whether a run that started after this one holds the device. */
  newerHolds(run: LockRun, device: BleDevice): boolean {
    return [...this.underWay].some((other) => other.serial > run.serial && other.holds(device));
  }

  /** The registration whose lock may be making its user over this device. */
  makingUserOn(device: BleDevice | null): LockRun | null {
    return [...this.underWay].find((run) => run.mayBeMakingUser && device !== null && run.holds(device)) ?? null;
  }

  /**
   * Waits until the runs older than this one that may be reading a user their lock made have let
   * go, for a bounded while: releasing the phone's locks would cut such a lock off while it tells
   * its answer. No other run is waited for: it lets go by itself, whenever its platform call
   * returns. Ends early, with `RunLeftError`, when this run is left.
   */
  async olderMakingUsers(run: LockRun): Promise<void> {
    const making = [...this.underWay].filter((other) => other.serial < run.serial && other.mayBeMakingUser);
    if (making.length > 0) {
      const letGo = Promise.all(making.map((other) => other.ended));
      await within(Promise.race([letGo, run.left]), MAKING_USER_WAIT_MS, undefined, this.scheduler);
    }
    run.ensureActive();
  }

  /** Leaves every run (the driver is disposed of). */
  leaveAll(): void {
    for (const run of this.underWay) run.leave();
  }
}
