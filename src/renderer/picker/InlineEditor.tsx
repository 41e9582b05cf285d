import { useEffect, useRef, useState } from 'react';

interface InlineEditorProps {
  initial: string;
  placeholder: string;
  onSave: (text: string) => void;
  onCancel: () => void;
}

/** A one-line field that saves on Enter and discards on Escape or on leaving it. */
export function InlineEditor({ initial, placeholder, onSave, onCancel }: InlineEditorProps) {
  const [text, setText] = useState(initial);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  return (
    <input
      ref={field}
      className="inline-editor"
      value={text}
      placeholder={placeholder}
      onClick={(e) => e.stopPropagation()}
      onChange={(e) => setText(e.target.value)}
      onBlur={onCancel}
      onKeyDown={(e) => {
        e.stopPropagation();
        if (e.key === 'Enter') onSave(text);
        else if (e.key === 'Escape') onCancel();
      }}
    />
  );
}
