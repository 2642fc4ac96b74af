import { useRef } from 'react';
import type { ChangeEvent, CompositionEvent } from 'react';
import { applyFormatters } from './input_formatters';
import type { InputFormatter } from './input_formatters';
import type { TextController } from './text_controller';
import { useControllerText } from './text_controller';

/** What an `<input>` needs to edit a controller's text through formatters. */
export interface FormattedInputProps {
  value: string;
  onChange(event: ChangeEvent<HTMLInputElement>): void;
  onCompositionStart(): void;
  onCompositionEnd(event: CompositionEvent<HTMLInputElement>): void;
}

/**
 * Edits the controller's text through the formatters. While an input method composes (pinyin
 * on the way to its characters, as iOS keyboards type Chinese) the text is taken as it is: a
 * limit applied then would cut the composition and leave its letters behind. The formatters
 * run on the composed text, against the text from before the composition.
 */
export function useFormattedInput(controller: TextController, formatters: readonly InputFormatter[]): FormattedInputProps {
  const value = useControllerText(controller);
  const beforeComposition = useRef<string | null>(null);
  return {
    value,
    onChange: (event) => {
      const next = event.target.value;
      if (beforeComposition.current !== null) controller.text = next;
      else controller.text = applyFormatters(formatters, next, controller.text);
    },
    onCompositionStart: () => {
      beforeComposition.current = controller.text;
    },
    onCompositionEnd: (event) => {
      const previous = beforeComposition.current ?? controller.text;
      beforeComposition.current = null;
      controller.text = applyFormatters(formatters, event.currentTarget.value, previous);
    },
  };
}
