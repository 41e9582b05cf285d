import { useEditOnce } from '../presentation/useEditOnce';

interface InlineEditorProps {
  initial: string;
  placeholder: string;
  onSave: (text: string) => void;
  onCancel: () => void;
}

/** A one-line field that saves on Enter and discards on Escape or on leaving it. */
export function InlineEditor({ initial, placeholder, onSave, onCancel }: InlineEditorProps) {
  const edit = useEditOnce(initial, (text) => (text === undefined ? onCancel() : onSave(text)), 'discard');
  return <input {...edit} className="inline-editor" placeholder={placeholder} onClick={(e) => e.stopPropagation()} />;
}
