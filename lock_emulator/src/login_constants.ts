/**
 * Made-up login constants shared by the emulated locks, the tests and the demo
 * mode. They are not any real lock firmware's values; a real lock needs the
 * values of its firmware in the app's settings.
 */
export const EMULATOR_LOGIN_CONSTANTS = {
  fc1: '5A3C9E17B4',
  registrationFiller: Uint8Array.of(0x13, 0x57, 0x9b, 0xdf),
  sessionKeyP1: Uint8Array.of(0x21, 0x43, 0x65, 0x87, 0xa9),
  sessionKeyP2: Uint8Array.of(0xcb, 0xed, 0x0f, 0x32, 0x54),
  msg02Filler: Uint8Array.of(0x76, 0x98, 0xba, 0xdc, 0xfe, 0x10, 0x32, 0x54, 0x76, 0x98),
} as const;
