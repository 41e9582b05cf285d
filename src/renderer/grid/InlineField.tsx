import { useEffect, useRef, useState } from 'react';

interface InlineFieldProps {
  initial: string;
  placeholder: string;
  label: string;
  width?: number;
  onCommit: (value: string | null) => void;
  onCancel: () => void;
}

/** A one-line editor: Enter or leaving commits the trimmed text (null when empty), Escape cancels. */
export function InlineField({ initial, placeholder, label, width, onCommit, onCancel }: InlineFieldProps) {
  const [text, setText] = useState(initial);
  const field = useRef<HTMLInputElement>(null);
  const done = useRef(false);
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  const commit = () => {
    if (done.current) return;
    done.current = true;
    onCommit(text.trim() || null);
  };
  return (
    <input
      ref={field}
      className="inline-field"
      aria-label={label}
      placeholder={placeholder}
      style={width ? { width } : undefined}
      value={text}
      onMouseDown={(e) => e.stopPropagation()}
      onChange={(e) => setText(e.target.value)}
      onKeyDown={(e) => {
        e.stopPropagation();
        if (e.key === 'Enter') commit();
        else if (e.key === 'Escape') {
          done.current = true;
          onCancel();
        }
      }}
      onBlur={commit}
    />
  );
}
