import { useEffect, useId, useRef, useState } from 'react';
import type { TovikBridge } from '../../shared/bridge-api';
import type { WorktreeSetup } from '../../shared/project-records';

/** Patterns as the user types them: separated by commas or spaces. */
export const patternsOf = (text: string) =>
  text
    .split(/[\s,]+/)
    .map((p) => p.trim())
    .filter(Boolean);

type SaveState = 'idle' | 'saved' | 'failed';

/**
 * What a new worktree of this repository gets: ignored files copied from the main checkout and a
 * setup command typed into its first terminal. Each field is stored when it is left, like the
 * reporting switch beside it, and apart from the service list's Save.
 */
export function EditorWorktreeSetup({ bridge, slug }: { bridge: Pick<TovikBridge, 'getWorktreeSetup' | 'saveWorktreeSetup'>; slug: string }) {
  const [copy, setCopy] = useState<string | null>(null);
  const [command, setCommand] = useState('');
  const [state, setState] = useState<SaveState>('idle');
  const stored = useRef<WorktreeSetup | null>(null);
  const ids = useId();

  useEffect(() => {
    let alive = true;
    bridge.getWorktreeSetup(slug).then(
      (setup) => {
        if (!alive) return;
        stored.current = setup;
        setCopy(setup.copyPatterns.join(', '));
        setCommand(setup.setupCommand);
      },
      () => alive && setCopy(''),
    );
    return () => void (alive = false);
  }, [bridge, slug]);

  const save = () => {
    if (copy === null) return;
    const next: WorktreeSetup = { copyPatterns: patternsOf(copy), setupCommand: command.trim() };
    const before = stored.current;
    if (before && before.setupCommand === next.setupCommand && before.copyPatterns.join('\n') === next.copyPatterns.join('\n')) return;
    bridge.saveWorktreeSetup(slug, next).then(
      () => {
        stored.current = next;
        setState('saved');
      },
      () => setState('failed'),
    );
  };
  const onKey = (e: React.KeyboardEvent) => e.key === 'Enter' && save();

  if (copy === null) return null;
  return (
    <section className="editor-worktree-setup" data-testid="worktree-setup">
      <h3>New worktrees of this repository</h3>
      <label htmlFor={`${ids}-copy`}>Copy ignored files from the main checkout</label>
      <input id={`${ids}-copy`} value={copy} placeholder=".env, .env.*" spellCheck={false} onChange={(e) => (setCopy(e.target.value), setState('idle'))} onBlur={save} onKeyDown={onKey} />
      <label htmlFor={`${ids}-command`}>Setup command, run in the first terminal</label>
      <input id={`${ids}-command`} value={command} placeholder="npm ci" spellCheck={false} onChange={(e) => (setCommand(e.target.value), setState('idle'))} onBlur={save} onKeyDown={onKey} />
      <span className="muted editor-setup-note" role="status">
        {state === 'saved' ? 'Saved' : state === 'failed' ? 'Could not save' : 'Never node_modules or build output; files a worktree has are kept.'}
      </span>
    </section>
  );
}
