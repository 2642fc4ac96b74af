// The lock-management operations of the driver, one module per group.
export * from './lock_id';
export * from './members';
export * from './fingerprints';
export * from './card_password';
export * from './records';
export * from './versions';
export * from './firmware';
export { LockTemporaryPasswordManager, TempPasswordError, type TempPasswordEnv } from '../bloc/temporary_password_manager_bloc';
export { TempPassword } from '../model/temp_password';
export { LockLog } from '../ble/model/lock_log';
