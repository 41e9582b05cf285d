/*
 * Drives the terminal's search addon from a small form and shows which match is current. The text
 * and the two switches are React state; a change to any of them runs a search, and the addon
 * answers through its results event, which fills the count. The addon belongs to the caller and
 * outlives the bar, so the bar removes its listener and its marks when it goes.
 */
import type { SearchAddon } from '@xterm/addon-search';
import { useEffect, useRef, useState } from 'react';
import { ACTION_KEYS } from '../../shared/key-notation';
import { hoverWithKey } from '../presentation/key-hints';

/** Match colours: the find bar's marks in the text and beside the scrollbar. */
const DECORATIONS = {
  matchBackground: '#5c5c24',
  matchOverviewRuler: '#a0a040',
  activeMatchBackground: '#b8860b',
  activeMatchColorOverviewRuler: '#ffd43b',
};

interface FindBarProps {
  search: SearchAddon;
  /** Closes the bar; the terminal takes the keyboard back. */
  onClose: () => void;
}

/** Finds text in a terminal's scrollback: next, previous, case, regular expression, match count. */
export function FindBar({ search, onClose }: FindBarProps) {
  const field = useRef<HTMLInputElement>(null);
  const [query, setQuery] = useState('');
  const [caseSensitive, setCaseSensitive] = useState(false);
  const [regex, setRegex] = useState(false);
  // Null means there is nothing to count yet, which shows as blank; a count of zero shows as "No
  // results".
  const [results, setResults] = useState<{ index: number; count: number } | null>(null);
  // The decorations are needed for the count as well as the colours: the addon reports results
  // only for searches that have them.
  const options = { caseSensitive, regex, decorations: DECORATIONS };

  useEffect(() => {
    field.current?.focus();
    // Subscribed once per addon, not per search; the event gives a zero-based index.
    const sub = search.onDidChangeResults(({ resultIndex, resultCount }) => setResults({ index: resultIndex, count: resultCount }));
    return () => {
      sub.dispose();
      search.clearDecorations();
    };
  }, [search]);

  const find = (direction: 'next' | 'previous', incremental = false) => {
    // Emptying the field has to wipe the old marks and count itself, since no search runs to
    // replace them. The first render passes through here too.
    if (!query) {
      search.clearDecorations();
      setResults(null);
      return;
    }
    // With the regular expression switch on, a lone "(" makes the search throw. Caught here, it
    // reads as "No results" instead of breaking the effect or key handler that called it.
    try {
      if (direction === 'next') search.findNext(query, { ...options, incremental });
      else search.findPrevious(query, options);
    } catch {
      // A regular expression still being typed does not parse yet.
      setResults({ index: -1, count: 0 });
    }
  };

  // Each change of the text or the switches searches again from where the last match was.
  useEffect(() => find('previous'), [query, caseSensitive, regex]);

  const onKey = (event: React.KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      onClose();
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // Plain Enter goes to older matches, because a search starts from the newest output and
      // works upwards; Shift turns it round.
      find(event.shiftKey ? 'next' : 'previous');
    }
  };

  // Index 2 of 7 matches reads "3 of 7". The query is tested first, so a count left from the last
  // search never shows beside an empty field.
  const count = !query || !results ? '' : results.count === 0 ? 'No results' : `${results.index + 1} of ${results.count}`;
  return (
    <div className="find-bar" role="search" data-testid="find-bar" onKeyDown={onKey}>
      <input ref={field} aria-label="Find in terminal" title={hoverWithKey('Find in the terminal’s history', ACTION_KEYS.find)} placeholder="Find" value={query} onChange={(e) => setQuery(e.target.value)} />
      <span className="find-count" data-testid="find-count">
        {count}
      </span>
      <button type="button" className={caseSensitive ? 'on' : ''} aria-pressed={caseSensitive} title="Match case" aria-label="Match case" onClick={() => setCaseSensitive((v) => !v)}>
        Aa
      </button>
      <button type="button" className={regex ? 'on' : ''} aria-pressed={regex} title="Regular expression" aria-label="Regular expression" onClick={() => setRegex((v) => !v)}>
        .*
      </button>
      <button type="button" title="Previous match, older (Enter)" aria-label="Previous match" onClick={() => find('previous')}>
        ↑
      </button>
      <button type="button" title="Next match, newer (Shift+Enter)" aria-label="Next match" onClick={() => find('next')}>
        ↓
      </button>
      <button type="button" title="Close (Escape)" aria-label="Close find" onClick={onClose}>
        ×
      </button>
    </div>
  );
}
