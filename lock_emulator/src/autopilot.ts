import type { Scheduler } from 'qv_lock_plugin';
import { EMPTY, interval, switchMap, tap, timer, type Observable, type Subscription } from 'rxjs';
import type { LockWaiting } from './lock_context';

/** When the person at the door acts, counted from the moment the lock asks. */
export interface AutopilotTiming {
  settingKeyAfterMs: number;
  fingerEveryMs: number;
  cardAfterMs: number;
}

export const DEFAULT_AUTOPILOT: AutopilotTiming = { settingKeyAfterMs: 2000, fingerEveryMs: 1000, cardAfterMs: 2000 };

/** What the autopilot drives. */
export interface DoorSide {
  readonly waiting: Observable<LockWaiting>;
  pressSettingKey(): boolean;
  touchFinger(): boolean;
  presentCard(): boolean;
}

/**
 * A person standing at the lock for the browser demo: presses the setting key
 * when the lock asks for it, touches the reader once a second while a
 * fingerprint is enrolled, and shows a card when the lock waits for one.
 */
export class LockAutopilot {
  private readonly subscription: Subscription;

  constructor(door: DoorSide, scheduler: Scheduler, timing: Partial<AutopilotTiming> = {}) {
    const t = { ...DEFAULT_AUTOPILOT, ...timing };
    const actOn = (what: LockWaiting): Observable<unknown> => {
      switch (what) {
        case 'settingKey':
          return timer(t.settingKeyAfterMs, scheduler).pipe(tap(() => door.pressSettingKey()));
        case 'finger':
          return interval(t.fingerEveryMs, scheduler).pipe(tap(() => door.touchFinger()));
        case 'card':
          return timer(t.cardAfterMs, scheduler).pipe(tap(() => door.presentCard()));
        default:
          return EMPTY;
      }
    };
    this.subscription = door.waiting.pipe(switchMap(actOn)).subscribe();
  }

  stop(): void {
    this.subscription.unsubscribe();
  }
}
