import { useState } from 'react';
import { Button, Heading } from 'react-aria-components';
import { Ripple } from '../../widgets/ripple';
import { MultiLineInput } from './form_fields';

/**
 * A short text to add: a note on an entry, or the opening state of a
 * room-linked matter. Closes with the trimmed text; "حفظ" stays disabled
 * while the text is blank, so a blank text is never given back.
 */
export function NoteSheet({
  title,
  initialText,
  hint,
  onSave,
}: {
  title: string;
  initialText: string;
  hint?: string | undefined;
  onSave: (text: string) => void;
}) {
  const [text, setText] = useState(initialText);
  const trimmed = text.trim();
  return (
    <div className="note-sheet">
      <div className="sheet-content">
        <Heading slot="title" className="sheet-title">
          {title}
        </Heading>
        {hint !== undefined && <p className="sheet-hint">{hint}</p>}
        <div className="note-sheet-field">
          {/* The sheet was opened to write this note: its one field takes the focus. */}
          {/* eslint-disable-next-line jsx-a11y-x/no-autofocus */}
          <MultiLineInput value={text} onChange={setText} autoFocus minLines={3} maxLines={6} ariaLabel={title} />
        </div>
      </div>
      <div className="sheet-actions">
        <Button className="btn-filled ripple-host" isDisabled={trimmed === ''} onPress={() => onSave(trimmed)}>
          حفظ
          <Ripple disabled={trimmed === ''} />
        </Button>
      </div>
    </div>
  );
}
