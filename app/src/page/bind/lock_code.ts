/**
 * The lock's QR code: three alphanumeric fields of 18, 12 and 15 characters joined by ",",
 * the middle one being the Bluetooth MAC without colons. Older codes are web addresses that
 * begin with one of the configured prefixes.
 */
const LOCK_CODE = /[A-Za-z0-9]{18},[A-Za-z0-9]{12},[A-Za-z0-9]{15}/;
/** Hexadecimal pairs joined by ":", as the BLE search and the code's middle field give them. */
const MAC_TEXT = /^[0-9A-F]{2}(:[0-9A-F]{2})*$/;

/** Whether a scanned text is taken as a lock's code; the whole text is handed on, not the match. */
export function isAcceptedLockCode(text: string, urlPrefixes: readonly string[]): boolean {
  return urlPrefixes.some((prefix) => text.startsWith(prefix)) || LOCK_CODE.test(text);
}

/** "A1B2C3" → "A1:B2:C3"; an odd last character stays alone. */
function colonise(piece: string): string {
  return piece.replace(/(.{2}(?=.))/g, '$1:');
}

/**
 * The MAC of the lock that the add-lock screen identified: a MAC chosen in the BLE search
 * as it stands, or the middle field of a scanned code with colons put in, upper-case. A text
 * that does not hold a lock code (a web address accepted by its prefix) gives a MAC only when
 * what stands after its first "," is one; otherwise the answer is null.
 */
export function macFromAddedText(text: string): string | null {
  if (!text.includes(',')) {
    const mac = text.toUpperCase();
    return MAC_TEXT.test(mac) ? mac : null;
  }
  const mac = colonise(text.split(',')[1] ?? '').toUpperCase();
  if (LOCK_CODE.test(text)) return mac;
  return MAC_TEXT.test(mac) ? mac : null;
}
