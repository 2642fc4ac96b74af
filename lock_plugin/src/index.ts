// Public entry of the lock plugin: the codec, the driver and the facade.
export {};
