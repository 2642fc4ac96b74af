import { act, screen } from '@testing-library/react';
import { afterAll, beforeAll } from 'vitest';
import { Lock } from '../../data/lock';
import { LockMember } from '../../data/lock_member';
import { Single } from '../../data/single';
import { User } from '../../data/user';
import { KeyValueStore, MemoryTextStorage } from '../../platform/key_value_store';
import { NoSql } from '../../util/no_sql';

/** For the screens' component tests: a logged-in user with one bound lock, in a store held in memory. */
export const PHONE = '13800138000';
export const MAC = 'C0:FF:EE:00:00:01';

export interface Fixture {
  storage: MemoryTextStorage;
  user: User;
  lock: Lock;
  admin: LockMember;
}

export function signedInWithLock(): Fixture {
  const storage = new MemoryTextStorage();
  NoSql.useStore(new KeyValueStore(storage));
  const admin = new LockMember({ name: '我', id: PHONE, lockUserId: '1', isAdmin: true, fingerPrints: [], cards: [], passwords: [] });
  const lock = new Lock({
    name: 'Velora智能锁',
    mac: MAC,
    channelPassword: '0d'.repeat(30),
    nodeId: '5eedc0de00000001',
    tempSecret: '1f2e3d4c5b6a7980'.repeat(8),
    voiceOn: '1',
    combine: '0',
    members: [admin],
    tempPasswords: [],
  });
  const user = new User({ phone: PHONE, locks: [lock] });
  Single._instance = user;
  return { storage, user, lock, admin };
}

/** The user record as the store holds it now, or null when nothing was saved. */
export function storedUser(storage: MemoryTextStorage): User | null {
  const text = storage.values.get(PHONE);
  return text === undefined ? null : User.fromJson(JSON.parse(text) as Record<string, unknown>);
}

/** A facade answer as the plugin writes it. */
export function answer(bizCode: number, errCode: number | null, data: Record<string, unknown>[] | null = null): string {
  return JSON.stringify({ bizCode, errCode, errorMsg: null, data, end: false });
}

/** The toast on screen, or null. */
export function toastText(): string | null {
  return screen.queryByRole('status')?.textContent ?? null;
}

/** The title of the screen on top. */
export function topTitle(): string | null {
  const visible = [...document.querySelectorAll<HTMLElement>('.route')].filter((route) => route.style.display !== 'none');
  return visible.at(-1)?.querySelector('h1')?.textContent ?? null;
}

/** Taps the visible button, row or sheet choice whose text is exactly `text` (blanks count). */
export function tap(text: string): void {
  const tappable = [...document.querySelectorAll<HTMLElement>('button, [role="button"], [role="option"]')];
  const target = tappable.filter((element) => element.textContent === text && !element.closest('[aria-hidden="true"]')).at(-1);
  if (!target) throw new Error(`nothing to tap reads "${text}"`);
  act(() => target.click());
}

/** Taps the settings row with this title. */
export function tapRow(title: string): void {
  const rows = [...document.querySelectorAll<HTMLElement>('.vx-item')];
  const target = rows.filter((row) => row.firstElementChild?.textContent === title && !row.closest('[aria-hidden="true"]')).at(-1);
  if (!target) throw new Error(`no row titled "${title}"`);
  act(() => target.click());
}

/** The content text of the settings row with this title. */
export function rowContent(title: string): string | null {
  const rows = [...document.querySelectorAll<HTMLElement>('.vx-item')];
  const row = rows.filter((item) => item.firstElementChild?.textContent === title && !item.closest('[aria-hidden="true"]')).at(-1);
  return row?.children[1]?.textContent ?? null;
}

/** The message of the progress dialog while it shows, else null. */
export function progressMessage(): string | null {
  return document.querySelector('.progress-dialog')?.textContent ?? null;
}

/** Runs the suite's dates in `zone`, whatever the machine's own time zone is. */
export function useTimeZone(zone: string): void {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });
}
