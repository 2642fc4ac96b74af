import type { EmulatedLink, LockLoginConstants, Scheduler } from 'qv_lock_plugin';
import { interval, type Subscription } from 'rxjs';
import { handleCommand, handleOpen } from './command_handlers';
import { handleCredentialCommand } from './credential_handlers';
import type { LockFaults, Replacement, RequestFault } from './faults';
import { handleFirmware } from './firmware_transfer';
import { FrameReceiver, type ReceivedFrame, type RefusalReason } from './frame_receiver';
import { gattLayout } from './gatt_layout';
import { seal, unseal } from './lock_cipher';
import type {
  FirmwareTransfer,
  LockContext,
  LockTiming,
  LockWaiting,
  PendingLogin,
  SessionPhase,
  DoorWait,
} from './lock_context';
import { LoginError, Tag } from './protocol_codes';
import { appendEvent, type LockEvent, type LockState, type LockUser } from './lock_state';
import { handleKeyConfirmation, handleLogin } from './login_handlers';
import { handleUserCommand } from './member_handlers';
import { handleRecordQuery } from './record_handlers';
import { Transmitter } from './transmitter';

/** What a connection needs of the lock that owns it. */
export interface LockHost {
  readonly state: LockState;
  readonly constants: LockLoginConstants;
  readonly timing: LockTiming;
  readonly faults: LockFaults;
  readonly scheduler: Scheduler;
  random(count: number): Uint8Array;
  changed(): void;
  waiting(what: LockWaiting): void;
  received(tag: number): void;
  sent(tag: number): void;
  refused(reason: RefusalReason | 'unreadable'): void;
  acceptFirmware(image: Uint8Array): void;
}

/**
 * Called after the phase check and the decryption, so a handler starts from plaintext with
 * `ctx.ak` set.
 */
type EncryptedHandler = (ctx: LockContext, plaintext: Uint8Array) => void;

/** Requests that need a confirmed session, by tag. */
const SESSION_REQUESTS: ReadonlyMap<number, EncryptedHandler> = new Map([
  [Tag.userCommand, handleUserCommand],
  [Tag.credentialCommand, handleCredentialCommand],
  [Tag.command, handleCommand],
  [Tag.open, handleOpen],
  [Tag.recordQuery, handleRecordQuery],
]);

/**
 * `timeout` is replaced when the person acts but the wait goes on; `busy` is null when the plan
 * wants no busy frames.
 */
interface ActiveWait {
  readonly plan: DoorWait;
  timeout: Subscription;
  busy: Subscription | null;
}

/** The lock firmware during one BLE connection: its session, its receiver and its sender. */
export class LockConnection implements LockContext {
  phase: SessionPhase = 'login';
  login: PendingLogin | null = null;
  ak: Uint8Array | null = null;
  user: LockUser | null = null;
  transfer: FirmwareTransfer | null = null;
  private readonly receiver: FrameReceiver;
  private readonly transmitter: Transmitter;
  private receiveTimer: Subscription | null = null;
  private readonly timers = new Set<Subscription>();
  private activeWait: ActiveWait | null = null;
  /** Busy frames of a request the lock never answers. */
  private busyLoop: Subscription | null = null;
  /** Extra delay a "late" fault puts on what the lock sends for the latest request, later frames included. */
  private lateBy = 0;
  /** What the lock sends for a request it answers only after its interim frames. */
  private held: { tag: number; payload: Uint8Array; afterMs: number }[] | null = null;
  private holdTimer: Subscription | null = null;
  echoWrong = false;
  private closed = false;

  constructor(
    private readonly host: LockHost,
    private readonly link: EmulatedLink,
  ) {
    this.receiver = new FrameReceiver({
      frame: (frame) => this.onFrame(frame),
      refused: (reason) => host.refused(reason),
    });
    this.transmitter = new Transmitter(link, gattLayout(host.state.serviceSet).notify, host.faults, host.scheduler, (tag) =>
      host.sent(tag),
    );
  }

  get state(): LockState {
    return this.host.state;
  }

  get constants(): LockLoginConstants {
    return this.host.constants;
  }

  get timing(): LockTiming {
    return this.host.timing;
  }

  get faults(): LockFaults {
    return this.host.faults;
  }

  /** One write of the app. */
  written(chunk: Uint8Array): void {
    if (this.closed) return;
    // The time-out measures silence, not the age of the frame: with 1000 ms, packets arriving 900
    // ms apart still join.
    this.receiveTimer?.unsubscribe();
    // Runs the handlers of completed frames before it returns, so `pending` below tells only
    // whether an unfinished rest remains.
    this.receiver.push(chunk);
    this.receiveTimer = this.receiver.pending
      ? this.host.scheduler.schedule(() => this.receiver.reset(), this.timing.receiveTimeoutMs)
      : null;
  }

  /** The link is gone: nothing more goes out and every wait ends. */
  close(): void {
    if (this.closed) return;
    // Set before the clean-up, so a `send` made while it runs is already ignored.
    this.closed = true;
    this.endWait();
    this.stopBusyLoop();
    this.receiveTimer?.unsubscribe();
    for (const t of this.timers) t.unsubscribe();
    this.timers.clear();
    this.transmitter.cancel();
  }

  /** The person at the door acts; false when the lock was not waiting for it. */
  act(kind: Exclude<LockWaiting, 'nothing'>): boolean {
    const wait = this.activeWait;
    if (!wait || wait.plan.kind !== kind) return false;
    // Stopped before the plan acts; if the plan is not finished, a full new time-out starts. With
    // 30 s allowed, a touch after 29 s gives the next touch another 30 s.
    wait.timeout.unsubscribe();
    if (wait.plan.act()) {
      this.endWait();
    } else {
      wait.timeout = this.after(wait.plan.timeoutMs, () => this.timeOut(wait));
    }
    // True means the act was accepted, even if the wait needs more of them.
    return true;
  }

  send(tag: number, payload: Uint8Array, afterMs = 0): void {
    if (this.held) return void this.held.push({ tag, payload, afterMs });
    this.emit(tag, payload, afterMs);
  }

  sendSealed(tag: number, plaintext: Uint8Array, afterMs = 0): void {
    if (!this.ak) throw new Error(`no message key to seal 0x${tag.toString(16)}`);
    this.send(tag, seal(this.ak, plaintext), afterMs);
  }

  sendGeneralResult(code: number): void {
    // The code sits in the fourth byte. Result 15 becomes 00 00 00 0f, padded by `seal` to one
    // block of 16 bytes.
    this.sendSealed(Tag.generalResult, Uint8Array.of(0, 0, 0, code));
  }

  /**
   * Goes out unencrypted, so it also works before a session key exists.
   */
  sendError(errorByte: number): void {
    this.send(Tag.error, Uint8Array.of(0, 0, 0, errorByte));
  }

  wait(plan: DoorWait): void {
    this.endWait();
    const wait: ActiveWait = { plan, timeout: this.after(plan.timeoutMs, () => this.timeOut(wait)), busy: null };
    if (plan.busyFrames) {
      // `interval` fires first after a whole period, so the immediate frame is sent by hand: at 0,
      // then 3000, 6000 ms and so on with the default timing.
      this.send(Tag.busy, new Uint8Array(0));
      wait.busy = interval(this.timing.busyIntervalMs, this.host.scheduler).subscribe(() => this.send(Tag.busy, new Uint8Array(0)));
    }
    this.activeWait = wait;
    // Told last, when `activeWait` is set, so a host that calls `act` straight from this callback
    // finds the wait.
    this.host.waiting(plan.kind);
  }

  random(count: number): Uint8Array {
    return this.host.random(count);
  }

  nowSeconds(): number {
    return Math.floor(this.host.scheduler.now() / 1000);
  }

  changed(): void {
    this.host.changed();
  }

  /**
   * The caller supplies neither id nor time. The event is appended before `changed`, so a snapshot
   * taken on that signal includes it.
   */
  logEvent(event: Omit<LockEvent, 'logId' | 'time'>): void {
    appendEvent(this.state, { ...event, time: this.nowSeconds() });
    this.changed();
  }

  dropLink(afterMs = 0): void {
    // Without a delay the link drops within this call; otherwise the drop is a timer that ends
    // with the connection.
    if (afterMs <= 0) return this.link.drop();
    this.after(afterMs, () => this.link.drop());
  }

  /**
   * Only the host hears of it; the app gets no answer.
   */
  refuse(): void {
    this.host.refused('unreadable');
  }

  acceptFirmware(image: Uint8Array): void {
    this.host.acceptFirmware(image);
  }

  after(ms: number, run: () => void): Subscription {
    // The scheduler must not run the callback inside `schedule` itself, because `timer` has no
    // value until that call returns.
    const timer = this.host.scheduler.schedule(() => {
      // Leaves `timers` before `run` starts, so the set holds only pending work even if `run`
      // throws or closes the connection.
      timer.unsubscribe();
      run();
    }, ms);
    timer.add(() => this.timers.delete(timer));
    this.timers.add(timer);
    return timer;
  }

  private timeOut(wait: ActiveWait): void {
    if (this.activeWait !== wait) return;
    // Ended before `onTimeout`, so that a new wait started there is not ended with the old one.
    this.endWait();
    wait.plan.onTimeout();
  }

  private endWait(): void {
    const wait = this.activeWait;
    if (!wait) return;
    // Cleared before the host is told, so a callback from there no longer finds this wait.
    this.activeWait = null;
    wait.timeout.unsubscribe();
    wait.busy?.unsubscribe();
    this.host.waiting('nothing');
  }

  private onFrame(frame: ReceivedFrame): void {
    this.host.received(frame.tag);
    this.releaseHeld();
    this.stopBusyLoop();
    const faults = this.faults.takeForRequest(frame.tag, frame.payload);
    this.lateBy = faults.reduce((ms, f) => (f.kind === 'late' ? ms + f.ms : ms), 0);
    if (faults.some((f) => f.kind === 'drop')) return this.link.drop();
    if (faults.some((f) => f.kind === 'silent')) return;
    this.echoWrong = faults.some((f) => f.kind === 'wrongEcho');
    try {
      for (const f of faults) if (f.kind === 'raw') this.sendRaw(f.value);
      for (const f of faults) if (f.kind === 'busy') for (let i = 0; i < f.count; i++) this.send(f.tag, new Uint8Array(0));
      const forever = faults.find((f): f is Extract<RequestFault, { kind: 'busyForever' }> => f.kind === 'busyForever');
      if (forever) return this.startBusyLoop(forever);
      const replacement = faults.find((f): f is Extract<RequestFault, { kind: 'replace' }> => f.kind === 'replace');
      if (replacement) return this.sendReplacement(replacement);
      const interim = faults.find((f): f is Extract<RequestFault, { kind: 'interim' }> => f.kind === 'interim');
      if (interim) this.holdAnswers(interim, () => this.handle(frame));
      else this.handle(frame);
      for (const f of faults) if (f.kind === 'afterTaking') f.action();
    } finally {
      this.echoWrong = false;
    }
  }

  /** One notification that is no frame, in its turn among the answers. */
  private sendRaw(value: Uint8Array): void {
    if (this.closed) return;
    this.transmitter.sendRaw(value, this.timing.answerDelayMs + this.lateBy);
  }

  /** Sends now, past any answers held back. */
  private emit(tag: number, payload: Uint8Array, afterMs = 0): void {
    if (this.closed) return;
    this.transmitter.send(tag, payload, this.timing.answerDelayMs + this.lateBy + afterMs);
  }

  private startBusyLoop({ everyMs, frame }: Extract<RequestFault, { kind: 'busyForever' }>): void {
    // The app moved on, or the lock would be busy with two things at once.
    this.endWait();
    this.repeat(frame, everyMs);
  }

  /** Sends the frame at once and every `everyMs`, until the next request. */
  private repeat(frame: Replacement, everyMs: number): void {
    const send = (): void => {
      const { tag, payload } = this.sealed(frame);
      this.emit(tag, payload);
    };
    send();
    this.busyLoop = interval(everyMs, this.host.scheduler).subscribe(send);
  }

  /** Carries the request out now; what it sends waits for the fault's time, and interim frames go out until then. */
  private holdAnswers({ ms, everyMs, frame }: Extract<RequestFault, { kind: 'interim' }>, handle: () => void): void {
    this.held = [];
    this.holdTimer = this.after(ms, () => this.releaseHeld());
    handle();
    this.repeat(frame, everyMs);
  }

  private releaseHeld(): void {
    const held = this.held;
    if (!held) return;
    this.held = null;
    this.holdTimer?.unsubscribe();
    this.holdTimer = null;
    this.stopBusyLoop();
    for (const { tag, payload, afterMs } of held) this.send(tag, payload, afterMs);
  }

  private stopBusyLoop(): void {
    this.busyLoop?.unsubscribe();
    this.busyLoop = null;
  }

  private sendReplacement(fault: Extract<RequestFault, { kind: 'replace' }>): void {
    for (const answer of fault.answers) {
      const { tag, payload } = this.sealed(answer);
      this.send(tag, payload);
    }
  }

  /** A scripted frame, sealed with the session's key unless the lock sends it plain. */
  private sealed({ tag, plaintext, plain }: Replacement): { tag: number; payload: Uint8Array } {
    const key = this.ak ?? this.login?.ak;
    return { tag, payload: plain || !key ? plaintext : seal(key, plaintext) };
  }

  private handle({ tag, payload }: ReceivedFrame): void {
    // A new request means the app has moved on from whatever the lock was waiting for.
    this.endWait();
    switch (tag) {
      case Tag.login:
        return handleLogin(this, payload);
      case Tag.keyConfirmation:
        return handleKeyConfirmation(this, payload);
      case Tag.retryNotice:
        return;
      case Tag.disconnect:
        // In order: what the lock sent before it read the goodbye (a new user's code) still goes out.
        return this.dropLink(this.transmitter.busyForMs() + this.timing.disconnectDelayMs);
      case Tag.firmware:
        return this.phase === 'ready' ? handleFirmware(this, payload) : this.sendError(LoginError.noPermission);
    }
    const handler = SESSION_REQUESTS.get(tag);
    if (!handler) return this.refuse();
    const registering = this.phase === 'registering' && tag === Tag.userCommand;
    if (!this.ak || (this.phase !== 'ready' && !registering)) return this.sendError(LoginError.noPermission);
    const plaintext = unseal(this.ak, payload);
    if (!plaintext) return this.refuse();
    handler(this, plaintext);
  }
}
