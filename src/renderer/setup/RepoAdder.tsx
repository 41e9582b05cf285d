/*
 * Adds one repository through the bridge, from a chosen folder or a typed path, and turns the
 * answer into what PathAdder expects: a note to show, or null for success. Refusals become
 * sentences through repoRefusal, which other callers can use as well.
 */
import type { TovikBridge } from '../../shared/bridge-api';
import type { RepoToAdd } from '../../shared/project-records';
import { macHomePath } from '../presentation/time-texts';
import { PathAdder } from './PathAdder';

/** What the user reads when the core refuses a folder as a repository. */
export function repoRefusal(answer: { error: string; path?: string }): string {
  const where = answer.path ? macHomePath(answer.path) : null;
  // The cases match the core's error texts exactly; a text reworded there would fall through to
  // the default, which shows it raw.
  switch (answer.error) {
    case 'Not a git repository':
      return `${where ?? 'That folder'} is not a git repository: it has no .git folder.`;
    case 'No such folder':
      return where ? `There is no folder at ${where}.` : 'There is no such folder.';
    case 'Not a full path':
      return "Type the folder's full path, starting with / or ~.";
    default:
      return `The repository could not be added: ${answer.error}`;
  }
}

interface RepoAdderProps {
  bridge: TovikBridge;
  onAdded: (repo: RepoToAdd) => void;
  showChooser?: boolean;
  autoFocus?: boolean;
  initialNote?: string | null;
}

/** "+ Add repo" through the system's folder chooser, or a repository's path typed in. */
export function RepoAdder({ bridge, onAdded, ...rest }: RepoAdderProps) {
  const attempt = async (typed?: string) => {
    // Null in place of a path asks the core to run its folder chooser.
    const answer = await bridge.addRepo(typed ?? null);
    if (answer === null) return "No folder chosen — you can type the repository's path instead.";
    if ('error' in answer) return repoRefusal(answer);
    // The caller hears of the repository first; the null that follows clears the note and, for a
    // typed path, the field.
    onAdded(answer);
    return null;
  };
  return (
    <PathAdder
      chooseLabel="+ Add repo"
      fieldLabel="Repository path"
      placeholder="or type its path, e.g. ~/src/app"
      addLabel="Add this repo"
      choose={() => attempt()}
      addTyped={(typed) => attempt(typed)}
      {...rest}
    />
  );
}
