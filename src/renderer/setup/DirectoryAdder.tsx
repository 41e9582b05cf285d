import { PathAdder } from './PathAdder';

interface DirectoryAdderProps {
  /** Asks the core's folder chooser; answers null when cancelled or when the system has none. */
  pick: () => Promise<string | null>;
  onAdd: (dir: string) => void;
}

/** "+ Add directory", or a directory's path typed in. */
export function DirectoryAdder({ pick, onAdd }: DirectoryAdderProps) {
  return (
    <PathAdder
      chooseLabel="+ Add directory"
      fieldLabel="Directory path"
      placeholder="or type a path, e.g. ~/src"
      addLabel="Add path"
      choose={async () => {
        const dir = await pick().catch(() => null);
        if (!dir) return "No folder chosen — you can type the directory's path instead.";
        onAdd(dir);
        return null;
      }}
      addTyped={async (dir) => (onAdd(dir), null)}
    />
  );
}
