import { useEffect, useRef, useState } from 'react';
import { renameResult } from './tab-rename';

/** The field that replaces a tab's label while renaming; commits once, on Enter or on leaving. */
export function RenameField({ label, onDone }: { label: string; onDone: (alias: string | null | undefined) => void }) {
  const [text, setText] = useState(label);
  const field = useRef<HTMLInputElement>(null);
  const finished = useRef(false);
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  const finish = (value: string | null | undefined) => {
    if (finished.current) return;
    finished.current = true;
    onDone(value);
  };
  return (
    <input
      ref={field}
      className="tab-rename"
      aria-label="Tab name"
      value={text}
      onChange={(e) => setText(e.target.value)}
      onClick={(e) => e.stopPropagation()}
      onKeyDown={(e) => {
        e.stopPropagation();
        if (e.key === 'Enter') finish(renameResult(text, label));
        else if (e.key === 'Escape') finish(undefined);
      }}
      onBlur={() => finish(renameResult(text, label))}
    />
  );
}

/**
 * A tab's label, or the rename field in its place while `editing`; a committed name (or a cleared
 * one, null) goes to `onRenamed`, and `onEnd` runs however the renaming ends.
 */
export function TabLabel({
  label,
  editing,
  onEnd,
  onRenamed,
}: {
  label: string;
  editing: boolean;
  onEnd: () => void;
  onRenamed?: (alias: string | null) => void;
}) {
  if (!editing) return <span className="tab-label">{label}</span>;
  return (
    <RenameField
      label={label}
      onDone={(alias) => {
        onEnd();
        if (alias !== undefined) onRenamed?.(alias);
      }}
    />
  );
}
