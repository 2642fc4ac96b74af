/**
 * Whether two MAC texts name the same lock. A lock's MAC reaches the app upper-case from
 * its advertisement but in either case from older QR codes, so letter case never matters.
 */
export function sameMac(a: string | null | undefined, b: string | null | undefined): boolean {
  if (a == null || b == null) return false;
  return a.toUpperCase() === b.toUpperCase();
}
