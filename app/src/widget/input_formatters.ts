/** Turns an edit into the text that is kept: gets the edited text and the text before the edit. */
export type InputFormatter = (next: string, previous: string) => string;

/** Full-width digits and plus sign, as Chinese keyboards may type them, are the ones they show. */
function halfWidthDigits(text: string): string {
  return text.replace(/[０-９＋]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));
}

const keepDigits = (text: string) => halfWidthDigits(text).replace(/[^0-9]/g, '');

/** Drops every character that is not a decimal digit; full-width digits count as digits. */
export const digitsOnly: InputFormatter = (next) => keepDigits(next);

/** China's country code in front of a number, as a pasted "+86 138 0013 8001" or "0086…" has it. */
const COUNTRY_CODE = /^(?:\+|00)86/;
const NATIONAL_DIGITS = 11;

/**
 * The digits of a phone number as people paste it: blanks, dashes and full-width digits
 * allowed, and a "+86" or "0086" in front dropped when a whole number follows it.
 */
export const phoneDigits: InputFormatter = (next) => {
  const text = halfWidthDigits(next).trim();
  const national = keepDigits(text.replace(COUNTRY_CODE, ''));
  return COUNTRY_CODE.test(text) && national.length >= NATIONAL_DIGITS ? national : keepDigits(text);
};

/**
 * Keeps at most `max` characters (code points, so an emoji counts once): an edit that would
 * make a full text longer is refused, any other longer edit keeps its first `max`.
 */
export function lengthLimit(max: number): InputFormatter {
  return (next, previous) => {
    const characters = Array.from(next);
    if (characters.length <= max) return next;
    if (Array.from(previous).length === max) return previous;
    return characters.slice(0, max).join('');
  };
}

/** Runs the formatters in order over one edit. */
export function applyFormatters(formatters: readonly InputFormatter[], next: string, previous: string): string {
  return formatters.reduce((text, format) => format(text, previous), next);
}
