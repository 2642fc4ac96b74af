/**
 * What the lock record's builders in `KemUtils` read of the decoded answers.
 * They name these shapes, not the decoder classes: the decoders take their
 * keys from `KemUtils`, and naming them there would make the codec's imports
 * go round in a circle.
 */

/** Of the login answer: the lock's serial number. */
export interface LoginAnswerFields {
  readonly sn: string;
}

/** Of the status answer, with the message key it was decoded with. */
export interface StatusAnswerFields {
  readonly mac: string;
  readonly aesKey: Uint8Array | null;
  readonly batteryPercent: number;
  readonly sysStatus: Uint8Array;
  readonly status: number;
  readonly settingStatus: number;
  readonly unlockTime: number;
  readonly tmpPasswordList: readonly Uint8Array[];
  readonly allStatus: Uint8Array;
  readonly powerSaveBeginTime: number;
  readonly powerSaveEndTime: number;
}

/** Of an answer that hands out a lock user's authorisation code, with its key. */
export interface AuthCodeFields {
  readonly aesKey: Uint8Array | null;
  readonly authCode: Uint8Array;
  readonly userId: Uint8Array;
  readonly imei: Uint8Array;
  readonly dCode: Uint8Array;
}
