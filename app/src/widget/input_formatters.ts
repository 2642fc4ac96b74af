/** Turns an edit into the text that is kept: gets the edited text and the text before the edit. */
export type InputFormatter = (next: string, previous: string) => string;

/** Drops every character that is not a decimal digit. */
export const digitsOnly: InputFormatter = (next) => next.replace(/[^0-9]/g, '');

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
