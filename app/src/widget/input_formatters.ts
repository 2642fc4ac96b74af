/** Turns an edit into the text that is kept: gets the edited text and the text before the edit. */
export type InputFormatter = (next: string, previous: string) => string;

/** Drops every character that is not a decimal digit. */
export const digitsOnly: InputFormatter = (next) => next.replace(/[^0-9]/g, '');

/** Keeps at most `max` characters; a longer edit keeps its first `max`. */
export function lengthLimit(max: number): InputFormatter {
  return (next) => Array.from(next).slice(0, max).join('');
}

/** Runs the formatters in order over one edit. */
export function applyFormatters(formatters: readonly InputFormatter[], next: string, previous: string): string {
  return formatters.reduce((text, format) => format(text, previous), next);
}
