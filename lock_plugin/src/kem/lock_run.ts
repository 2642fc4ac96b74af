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
 * Where a run of the connect or register flow stands, and what it does when it is left (a newer
 * run took over, or the app ended it):
 * - `searching`: it waits for older registrations whose lock may be making a user, releases the
 *   phone's locks and scans; it holds no device. Left here, it stops at its next step: no release
 *   disconnect, scan or connect of its own goes out after that.
 * - `holding`: it has its lock's device: found or reused, connecting, talking to the lock.
 * - `leaving`: it was left before it asked the lock for a user. It answers -1 at once and lets go
 *   of its device then, wherever it was: in a pause (which ends early), or in a platform call; and
 *   once more when that call returns, should the call have brought the link up meanwhile.
 * - `windingDown`: a registration left after it asked its lock for its first user. The lock may be
 *   making that user, so it finishes with the lock before it lets go, and answers what it made.
 * - `done`: its flow is over; it holds nothing.
 * Letting go always goes through `LockRuns.letGo`, the one rule for it.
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
    super('the run was left');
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

  /** It was left, whether it is over or not. */
  get wasLeft(): boolean {
    return this.leftAs !== null;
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
   * Its waits and pauses end at once, unless it asked its lock for a user: then it winds down with
   * the lock (see `createUser`). Left through `LockRuns.leave`, which lets go of its device.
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

/** What the runs need of the driver's one link. */
export interface RunLink {
  /** Whether the link state is ready over this device. */
  readyOver(device: BleDevice): boolean;
  /** Drops the device's link; settles once the phone has, or is not waited for any more. */
  drop(device: BleDevice): Promise<unknown>;
}

/** The driver's runs whose flow has not ended, the left ones among them, and what a run does when left. */
export class LockRuns {
  private readonly underWay = new Set<LockRun>();
  private newest: LockRun | null = null;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly link: RunLink,
  ) {}

  /** The newest run, unless it was left or is over. */
  get running(): LockRun | null {
    return this.newest?.active ? this.newest : null;
  }

  /** Starts a run; the one running is left, after the new one counts as newer for the let-go rule. */
  start(run: LockRun): void {
    const superseded = this.running;
    this.newest = run;
    this.underWay.add(run);
    if (superseded) void this.leave(superseded);
  }

  /**
   * Leaves the run; one that did not ask its lock for a user lets go of its device at once, wherever
   * its flow stands. Settles once it has.
   */
  async leave(run: LockRun): Promise<void> {
    if (!run.active) return;
    run.leave();
    if (!run.windsDown) await this.letGoOfHeld(run);
  }

  /**
   * The run's flow is over. A left run lets go of its device once more: the platform call it was in
   * may have brought the link up after it was left, and a registration that wound down lets go only
   * now. Then it holds nothing.
   */
  async end(run: LockRun): Promise<void> {
    if (run.wasLeft) await this.letGoOfHeld(run);
    this.underWay.delete(run);
    run.end();
  }

  /**
   * The one rule for letting go: a run may drop a device's link, on failure, time-out, cancel or
   * once left, only while no newer run holds that device and no newer run left it ready. A run
   * holds a device from the moment it has it (found, connecting, connected) until its flow ends;
   * while it searches it holds nothing, and the lock would not advertise to it if kept connected.
   */
  async letGo(run: LockRun, device: BleDevice): Promise<void> {
    const leftReady = this.newest !== run && this.link.readyOver(device);
    if (this.newerHolds(run, device) || leftReady) return;
    await this.link.drop(device);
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

  private async letGoOfHeld(run: LockRun): Promise<void> {
    const device = run.device;
    if (device) await this.letGo(run, device);
  }

  /** Whether a run that started after this one holds the device. */
  private newerHolds(run: LockRun, device: BleDevice): boolean {
    return [...this.underWay].some((other) => other.serial > run.serial && other.holds(device));
  }
}
