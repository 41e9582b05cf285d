import { useState } from 'react';

interface DirectoryAdderProps {
  /** Asks the core's folder chooser; answers null when cancelled or when the system has none. */
  pick: () => Promise<string | null>;
  onAdd: (dir: string) => void;
}

/**
 * "+ Add directory" with a typed-in path beside it: some systems have no native folder chooser,
 * and a path is quicker to paste than to browse to anyway.
 */
export function DirectoryAdder({ pick, onAdd }: DirectoryAdderProps) {
  const [typed, setTyped] = useState('');
  const [noChooser, setNoChooser] = useState(false);
  const addTyped = () => {
    if (!typed.trim()) return;
    onAdd(typed.trim());
    setTyped('');
  };
  return (
    <div className="dir-adder">
      <button
        type="button"
        onClick={async () => {
          const dir = await pick().catch(() => null);
          if (dir) onAdd(dir);
          else setNoChooser(true);
        }}
      >
        + Add directory
      </button>
      <input
        className="dir-path"
        aria-label="Directory path"
        placeholder="or type a path, e.g. ~/src"
        value={typed}
        onChange={(e) => setTyped(e.target.value)}
        onKeyDown={(e) => e.key === 'Enter' && addTyped()}
      />
      <button type="button" onClick={addTyped} disabled={!typed.trim()}>
        Add path
      </button>
      {noChooser && <span className="dir-hint">No folder chosen — you can type the directory's path instead.</span>}
    </div>
  );
}
