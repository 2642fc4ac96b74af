/**
 * What a peripheral must offer to be hosted by `EmulatedBleCentral`. The lock
 * emulator implements it; the plugin itself knows nothing of locks here, so it
 * does not depend on the emulator package.
 */

export interface EmulatedAdvertisement {
  readonly name: string | null;
  /** Company id to data bytes, in advertisement order. */
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  readonly rssi?: number;
}

export interface EmulatedGattService {
  readonly uuid: string;
  readonly characteristics: readonly { readonly uuid: string }[];
}

/** The central's side of one connection, handed to the peripheral when it is connected. */
export interface EmulatedLink {
  /**
   * Sends one notification on a characteristic. False when it went nowhere:
   * the link is gone or the central has not enabled notifications there.
   */
  notify(characteristicUuid: string, value: Uint8Array): boolean;
  /** The peripheral ends the connection (out of range, powered off, its own decision). */
  drop(): void;
}

export interface EmulatedPeripheral {
  /** The platform's device id; deliberately not the lock's MAC, as on iOS. */
  readonly deviceId: string;
  /** The GAP name the phone lists connected devices by. */
  readonly name: string | null;
  /** What it advertises now, or null while it does not advertise. */
  advertisement(): EmulatedAdvertisement | null;
  gattServices(): readonly EmulatedGattService[];
  /** A central connects; false refuses the connection. */
  connected(link: EmulatedLink): boolean;
  /** One write without response, as the central wrote it. */
  written(characteristicUuid: string, value: Uint8Array): void;
  /** The connection ended, from either side. */
  disconnected(): void;
}
