// The numbers of the lock protocol: frame tags, the plain error frame's bytes, general results.

export const Tag = {
  login: 0x01,
  loginAnswer: 0x02,
  keyConfirmation: 0x03,
  status: 0x04,
  passwordLimits: 0x06,
  error: 0x0e,
  retryNotice: 0x0f,
  userCommand: 0x11,
  userAuthCode: 0x12,
  connectingUser: 0x14,
  credentialCommand: 0x15,
  credentialId: 0x16,
  busy: 0x18,
  command: 0x19,
  working: 0x1a,
  versions: 0x1c,
  generalResult: 0x1e,
  open: 0x21,
  openResult: 0x2e,
  recordQuery: 0x31,
  record: 0x32,
  disconnect: 0x39,
  recordsEnd: 0x3e,
  firmware: 0x51,
  firmwareAnswer: 0x5e,
} as const;

/** Error bytes of the plain error frame. */
export const LoginError = {
  randomCheck: 1,
  noSuchUser: 2,
  noPermission: 3,
  busy: 4,
  badAuthCode: 5,
  suspended: 6,
  unsupported: 7,
} as const;

/** General results the lock reports. */
export const GeneralResult = {
  userRemoved: 4,
  userRemoveFailed: 5,
  userCreateFailed: 3,
  fingerprintFailed: 8,
  fingerprintRemoved: 10,
  passwordFailed: 11,
  passwordRemoved: 13,
  cardFailed: 14,
  done: 15,
  cardRemoved: 16,
  noPermission: 33,
  fingerprintRemoveFailed: 35,
  fingerprintsFull: 38,
  usersFull: 43,
  duplicateKey: 52,
} as const;
