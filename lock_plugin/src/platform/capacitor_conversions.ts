/**
 * Value conversions between the Capacitor BLE package and the plugin's BLE
 * central: the package hands out DataViews and decimal-keyed objects, the
 * plugin works with byte arrays, maps and lower-case UUIDs.
 */

const BLUETOOTH_BASE_SUFFIX = '-0000-1000-8000-00805f9b34fb';

/** A copy of the view's bytes: the package may reuse the buffer behind it. */
export function dataViewToBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/** A DataView over a copy, so a later change of the caller's array cannot alter a queued write. */
export function bytesToDataView(bytes: Uint8Array): DataView {
  return new DataView(bytes.slice().buffer);
}

/**
 * Lower-case 128-bit UUID text. Short 16- and 32-bit forms (as some
 * platforms print Bluetooth SIG UUIDs) are expanded on the Bluetooth base
 * UUID, so both spellings of one UUID compare equal.
 */
export function normalizeUuid(uuid: string): string {
  const text = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(text)) return `0000${text}${BLUETOOTH_BASE_SUFFIX}`;
  if (/^[0-9a-f]{8}$/.test(text)) return `${text}${BLUETOOTH_BASE_SUFFIX}`;
  return text;
}

/**
 * The advertisement's manufacturer data as company id → bytes. The package
 * keys it by the company id in decimal text; keys that are not a 16-bit id
 * are dropped rather than guessed at.
 */
export function manufacturerDataToMap(data: Readonly<Record<string, DataView>> | undefined): Map<number, Uint8Array> {
  const map = new Map<number, Uint8Array>();
  if (!data) return map;
  for (const [key, view] of Object.entries(data)) {
    if (!/^\d{1,5}$/.test(key)) continue;
    const id = Number(key);
    if (id > 0xffff) continue;
    map.set(id, dataViewToBytes(view));
  }
  return map;
}
