// Public entry of the lock plugin: the codec, the driver and the facade.
export * from './platform/ble_central';
export * from './platform/scheduler';
export * from './kem/ble/login_constants';
export * from './kem/ble/ble_utils';
export * from './kem/ble/crclib';
export * from './kem/ble/codec_env';
export * from './kem/ble/app_utils';
export * from './kem/ble/ble_message';
export * from './kem/util/kem_util';
export * from './kem/ble/model/lock_device';
export * from './kem/ble/model/controller_state';
export * from './kem/ble/model/lock_log';
