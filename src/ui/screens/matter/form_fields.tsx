import { useId, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { FieldLabel } from '../../widgets/common';
import { limitEdit } from '../../widgets/length_limit';

/** The most characters (as a person counts them) a matter's texts may hold. */
export const MAX_TEXT = 4000;

interface TextProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly labelId?: string | undefined;
  readonly hintId?: string | undefined;
  readonly inputRef?: Ref<HTMLTextAreaElement | HTMLInputElement> | undefined;
  readonly autoFocus?: boolean;
  /** The field's name when no label names it. */
  readonly ariaLabel?: string | undefined;
}

/** Typing beyond the limit is refused; nothing typed before is lost. */
function limited(previous: string, next: string): string {
  return limitEdit(previous, next, MAX_TEXT);
}

/** A one-line text field whose keyboard action moves on to the next field. */
export function LineInput({ value, onChange, labelId, hintId, inputRef, onNext }: TextProps & { onNext?: () => void }) {
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      onNext?.();
    }
  };
  return (
    <input
      ref={inputRef as Ref<HTMLInputElement>}
      className="field field-line"
      type="text"
      enterKeyHint="next"
      value={value}
      aria-labelledby={labelId}
      aria-describedby={hintId}
      onChange={(e) => onChange(limited(value, e.target.value))}
      onKeyDown={onKeyDown}
    />
  );
}

/** A text field of several lines: at least `minLines` high, growing with its text up to `maxLines` when given. */
export function MultiLineInput({
  value,
  onChange,
  labelId,
  hintId,
  inputRef,
  autoFocus,
  ariaLabel,
  minLines = 3,
  maxLines,
}: TextProps & { minLines?: number; maxLines?: number }) {
  return (
    <textarea
      ref={inputRef as Ref<HTMLTextAreaElement>}
      className="field field-multiline"
      rows={minLines}
      value={value}
      // Only a sheet opened to write one text asks for this: its one field is where the person is going.
      // eslint-disable-next-line jsx-a11y-x/no-autofocus
      autoFocus={autoFocus}
      aria-label={ariaLabel}
      aria-labelledby={labelId}
      aria-describedby={hintId}
      data-max-lines={maxLines}
      style={{ ['--min-lines' as string]: minLines, ...(maxLines === undefined ? {} : { ['--max-lines' as string]: maxLines }) }}
      onChange={(e) => onChange(limited(value, e.target.value))}
    />
  );
}

/**
 * One form row: the label (with its hint after it), the input, and the hint
 * under the input when there is one. The input is given the label's and the
 * hint's ids so that it is named and described by them.
 */
export function FormField({
  label,
  labelHint,
  hint,
  children,
}: {
  label: string;
  labelHint?: string | undefined;
  hint?: ReactNode;
  children: (ids: { labelId: string; hintId: string | undefined }) => ReactNode;
}) {
  const id = useId();
  const labelId = `${id}-label`;
  const hintId = hint === undefined ? undefined : `${id}-hint`;
  return (
    <div className="form-field">
      <FieldLabel label={label} hint={labelHint} id={labelId} />
      {children({ labelId, hintId })}
      {hint !== undefined && (
        <p className="field-hint form-field-hint" id={hintId}>
          {hint}
        </p>
      )}
    </div>
  );
}
