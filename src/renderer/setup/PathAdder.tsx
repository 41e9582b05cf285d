import { useState } from 'react';

interface PathAdderProps {
  chooseLabel: string;
  fieldLabel: string;
  placeholder: string;
  addLabel: string;
  /** Runs the system's folder chooser; resolves with a note to show (nothing chosen, refused) or null. */
  choose: () => Promise<string | null>;
  /** Adds a typed path; resolves with a note when it is refused (the text then stays to be corrected), else null. */
  addTyped: (path: string) => Promise<string | null>;
  /** False where the system has no chooser: the field is then the only way. */
  showChooser?: boolean;
  autoFocus?: boolean;
  initialNote?: string | null;
}

/**
 * A folder chooser's button with a typed-in path beside it: some systems have no native folder
 * chooser, and a path is quicker to paste than to browse to anyway.
 */
export function PathAdder({ chooseLabel, fieldLabel, placeholder, addLabel, choose, addTyped, showChooser = true, autoFocus, initialNote = null }: PathAdderProps) {
  const [typed, setTyped] = useState('');
  const [note, setNote] = useState<string | null>(initialNote);
  const [busy, setBusy] = useState(false);
  const run = async (work: () => Promise<string | null>, clearsField: boolean) => {
    setBusy(true);
    try {
      const answer = await work();
      setNote(answer);
      if (clearsField && answer === null) setTyped('');
    } catch (error) {
      setNote((error as Error).message);
    } finally {
      setBusy(false);
    }
  };
  const addNow = () => {
    const text = typed.trim();
    if (text && !busy) void run(() => addTyped(text), true);
  };
  return (
    <div className="dir-adder">
      {showChooser && (
        <button type="button" disabled={busy} onClick={() => void run(choose, false)}>
          {chooseLabel}
        </button>
      )}
      <input
        className="dir-path"
        aria-label={fieldLabel}
        placeholder={placeholder}
        value={typed}
        autoFocus={autoFocus}
        onChange={(e) => setTyped(e.target.value)}
        onKeyDown={(e) => e.key === 'Enter' && addNow()}
      />
      <button type="button" onClick={addNow} disabled={!typed.trim() || busy}>
        {addLabel}
      </button>
      {note && (
        <span className="dir-hint" role="status">
          {note}
        </span>
      )}
    </div>
  );
}
