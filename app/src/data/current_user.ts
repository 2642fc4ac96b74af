import type { User } from './user';

/**
 * The one current user object. `Single` owns it; the store reads it to save it, and lives
 * below `Single`, so it finds it here instead of importing `Single`.
 */
export const currentUser: { user: User | null } = { user: null };
