import { Tag } from './protocol_codes';

/** Which of the app's requests a fault hits: a request tag (any when left out) and how many times. */
export interface RequestMatch {
  request?: number;
  /**
   * Only requests whose payload (as written: still encrypted where the app
   * encrypts it) passes, e.g. the firmware end message among the other 0x51s.
   */
  payload?: (payload: Uint8Array) => boolean;
  /** The first matching request it hits, counted from when it is armed (default 1, the next one). */
  nth?: number;
  /** Default 1; `Infinity` keeps the fault until `clear()`. */
  times?: number;
}

/** Which of the lock's outgoing frames a fault hits: an answer tag (any when left out). */
export interface FrameMatch {
  answer?: number;
  /** The first matching frame it hits, counted from when it is armed (default 1, the next one). */
  nth?: number;
  times?: number;
}

/** One frame a test has the lock send in place of its real answer. */
export interface ScriptedAnswer {
  readonly tag: number;
  /** Default 16 zero bytes. */
  readonly plaintext?: Uint8Array;
  /** Default: plain for the tags the lock sends plain, encrypted otherwise. */
  readonly plain?: boolean;
}

/** A frame the lock repeats while it works: a bare tag (sent plain, without payload) or a scripted frame. */
export type InterimFrame = number | ScriptedAnswer;

export interface Replacement {
  readonly tag: number;
  readonly plaintext: Uint8Array;
  readonly plain: boolean;
}

export type RequestFault =
  | { readonly kind: 'late'; readonly ms: number }
  | { readonly kind: 'silent' }
  | { readonly kind: 'replace'; readonly answers: readonly Replacement[] }
  | { readonly kind: 'busy'; readonly count: number; readonly tag: number }
  | { readonly kind: 'busyForever'; readonly everyMs: number; readonly frame: Replacement }
  | { readonly kind: 'interim'; readonly ms: number; readonly everyMs: number; readonly frame: Replacement }
  | { readonly kind: 'raw'; readonly value: Uint8Array }
  | { readonly kind: 'afterTaking'; readonly action: () => void }
  | { readonly kind: 'drop' }
  | { readonly kind: 'wrongEcho' };

export type FrameFault =
  | { readonly kind: 'split'; readonly at: readonly number[] }
  | { readonly kind: 'whole' }
  | { readonly kind: 'pad'; readonly bytes: Uint8Array }
  | { readonly kind: 'corrupt'; readonly offset: number; readonly xor: number }
  | { readonly kind: 'dropPacket'; readonly index: number };

interface Armed<F> {
  readonly fault: F;
  readonly tag: number | undefined;
  readonly payload: ((payload: Uint8Array) => boolean) | undefined;
  /** Matching messages still to let through before it hits. */
  skip: number;
  left: number;
}

/** A value no lock sends as a frame: a header whose length runs far past any answer. */
export function junkHeaderValue(length: number): Uint8Array {
  const value = new Uint8Array(20);
  value[1] = (length >> 8) & 0xff;
  value[2] = length & 0xff;
  return value;
}

/** Tags the lock sends without encryption. */
const PLAIN_ANSWER_TAGS: ReadonlySet<number> = new Set<number>([Tag.error, Tag.busy, Tag.working, Tag.recordsEnd]);

function replacementOf({ tag, plaintext = new Uint8Array(16), plain = PLAIN_ANSWER_TAGS.has(tag) }: ScriptedAnswer): Replacement {
  return { tag, plaintext, plain };
}

function interimOf(frame: InterimFrame): Replacement {
  return typeof frame === 'number' ? { tag: frame, plaintext: new Uint8Array(0), plain: true } : replacementOf(frame);
}

function arm<F>(fault: F, tag: number | undefined, match: Pick<RequestMatch, 'payload' | 'nth' | 'times'>): Armed<F> {
  return { fault, tag, payload: match.payload, skip: Math.max(0, (match.nth ?? 1) - 1), left: match.times ?? 1 };
}

function take<F>(armed: Armed<F>[], tag: number, payload: Uint8Array): F[] {
  const hit: F[] = [];
  for (const a of armed) {
    if (a.left <= 0 || (a.tag !== undefined && a.tag !== tag) || (a.payload && !a.payload(payload))) continue;
    if (a.skip > 0) {
      a.skip -= 1;
      continue;
    }
    a.left -= 1;
    hit.push(a.fault);
  }
  for (let i = armed.length - 1; i >= 0; i--) if (armed[i]!.left <= 0) armed.splice(i, 1);
  return hit;
}

/**
 * The lock's misbehaviour, scripted by a test: each fault waits for the
 * request (or outgoing frame) it matches - by tag, payload and place among
 * the matching ones - and is used up after `times` hits.
 * A fault that replaces an answer, silences it, keeps it busy for ever or
 * drops the link stops the lock from carrying the request out, so its state
 * stays as it was.
 */
export class LockFaults {
  private readonly requestFaults: Armed<RequestFault>[] = [];
  private readonly frameFaults: Armed<FrameFault>[] = [];
  /** The status answer reports users even on an empty lock, so registration is refused. */
  claimsUsers = false;

  /** Answers `ms` later than usual; so are the frames it sends later for the request (enrolment progress, busy frames). */
  answerLate(ms: number, match: RequestMatch = {}): this {
    return this.onRequest({ kind: 'late', ms }, match);
  }

  neverAnswer(match: RequestMatch = {}): this {
    return this.onRequest({ kind: 'silent' }, match);
  }

  /** Answers with a frame of this tag (encrypted unless the tag is one the lock sends plain). */
  answerWith(tag: number, plaintext: Uint8Array = new Uint8Array(16), match: RequestMatch = {}, plain = PLAIN_ANSWER_TAGS.has(tag)): this {
    return this.answerWithFrames([{ tag, plaintext, plain }], match);
  }

  /** Answers with these frames, one after the other, in place of the real answer. */
  answerWithFrames(answers: readonly ScriptedAnswer[], match: RequestMatch = {}): this {
    return this.onRequest({ kind: 'replace', answers: answers.map(replacementOf) }, match);
  }

  answerGeneralResult(code: number, match: RequestMatch = {}): this {
    return this.answerWith(Tag.generalResult, Uint8Array.of(0, 0, 0, code), match);
  }

  /** Answers a login (or another request) with the plain error frame. */
  answerError(errorByte: number, match: RequestMatch = { request: Tag.login }): this {
    return this.answerWith(Tag.error, Uint8Array.of(0, 0, 0, errorByte), match, true);
  }

  /** Sends `count` "still working" frames before the real answer. */
  sendBusyFrames(count: number, match: RequestMatch = {}, tag: number = Tag.busy): this {
    return this.onRequest({ kind: 'busy', count, tag }, match);
  }

  /**
   * Never answers: sends a "still working" frame (or `frame`) at once and
   * again every `everyMs`, until the next request arrives or the link ends.
   */
  busyForever(everyMs: number, match: RequestMatch = {}, frame: InterimFrame = Tag.busy): this {
    return this.onRequest({ kind: 'busyForever', everyMs, frame: interimOf(frame) }, match);
  }

  /**
   * Carries the request out at once, as a lock slower than its answers does,
   * but holds back what it sends for the request until `ms` from now;
   * meanwhile sends a "still working" frame (or `frame`) at once and again
   * every `everyMs`, unless the next request arrives first.
   */
  answerAfterInterim(ms: number, everyMs: number, match: RequestMatch = {}, frame: InterimFrame = Tag.busy): this {
    return this.onRequest({ kind: 'interim', ms, everyMs, frame: interimOf(frame) }, match);
  }

  /** Sends a notification that is no frame of its own (a lone byte by default) just before the answer. */
  sendStrayValue(value: Uint8Array = Uint8Array.of(0), match: RequestMatch = {}): this {
    return this.onRequest({ kind: 'raw', value: value.slice() }, match);
  }

  /** Sends a 20-byte value whose header claims a frame of `length` payload bytes just before the answer. */
  sendJunkHeader(length = 0x3000, match: RequestMatch = {}): this {
    return this.sendStrayValue(junkHeaderValue(length), match);
  }

  /**
   * Runs `action` the moment the lock has carried the request out, its answer
   * still to go: switching the phone's adapter off there loses the answer.
   */
  afterTaking(action: () => void, match: RequestMatch = {}): this {
    return this.onRequest({ kind: 'afterTaking', action }, match);
  }

  /** Answers the login with a challenge echo that does not match, so the app sends its retry notice. */
  echoWrongChallenge(match: RequestMatch = { request: Tag.login }): this {
    return this.onRequest({ kind: 'wrongEcho' }, match);
  }

  /** Drops the connection when the request arrives, instead of answering it. */
  dropConnection(match: RequestMatch = {}): this {
    return this.onRequest({ kind: 'drop' }, match);
  }

  /** Cuts the frame into notifications at these byte offsets (each piece may be any size). */
  splitFrame(at: readonly number[], match: FrameMatch = {}): this {
    return this.onFrame({ kind: 'split', at: [...at].sort((a, b) => a - b) }, match);
  }

  /** Sends the whole frame as one notification. */
  sendWholeFrame(match: FrameMatch = {}): this {
    return this.onFrame({ kind: 'whole' }, match);
  }

  /** Appends bytes to the last packet, after the CRC. */
  padLastPacket(bytes: Uint8Array, match: FrameMatch = {}): this {
    return this.onFrame({ kind: 'pad', bytes }, match);
  }

  /** Flips bits of one frame byte (after the CRC was computed). */
  corruptByte(offset: number, match: FrameMatch = {}, xor = 0xff): this {
    return this.onFrame({ kind: 'corrupt', offset, xor }, match);
  }

  dropPacket(index: number, match: FrameMatch = {}): this {
    return this.onFrame({ kind: 'dropPacket', index }, match);
  }

  /** The lock reports users in its status, so the app refuses to register it. */
  claimUsers(on = true): this {
    this.claimsUsers = on;
    return this;
  }

  clear(): this {
    this.requestFaults.length = 0;
    this.frameFaults.length = 0;
    this.claimsUsers = false;
    return this;
  }

  /** The faults this request meets; used up as they are taken. */
  takeForRequest(tag: number, payload: Uint8Array): RequestFault[] {
    return take(this.requestFaults, tag, payload);
  }

  takeForFrame(tag: number, payload: Uint8Array): FrameFault[] {
    return take(this.frameFaults, tag, payload);
  }

  private onRequest(fault: RequestFault, match: RequestMatch): this {
    this.requestFaults.push(arm(fault, match.request, match));
    return this;
  }

  private onFrame(fault: FrameFault, match: FrameMatch): this {
    this.frameFaults.push(arm(fault, match.answer, match));
    return this;
  }
}
