// Public entry of the lock plugin: the codec, the driver and the facade.
export * from './platform/ble_central';
export * from './platform/scheduler';
export * from './kem/ble/login_constants';
