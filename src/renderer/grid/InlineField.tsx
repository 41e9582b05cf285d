import { useEditOnce } from '../presentation/useEditOnce';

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
  const edit = useEditOnce(initial, (text) => (text === undefined ? onCancel() : onCommit(text.trim() || null)));
  return (
    <input
      {...edit}
      className="inline-field"
      aria-label={label}
      placeholder={placeholder}
      style={width ? { width } : undefined}
      onMouseDown={(e) => e.stopPropagation()}
    />
  );
}
