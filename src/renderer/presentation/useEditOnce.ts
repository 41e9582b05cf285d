import { useEffect, useRef, useState, type ChangeEvent, type KeyboardEvent } from 'react';
import { OWNS_ESCAPE } from './own-escape';

/**
 * The text and keys of a one-line editor that takes the keyboard with its text selected and ends
 * once: Enter ends it with the text, Escape without (undefined), and leaving the field with the
 * text or, when `onLeave` is "discard", without. Its keys stay in the field, so a terminal or a
 * shortcut behind it never sees them.
 */
export function useEditOnce(initial: string, finish: (text: string | undefined) => void, onLeave: 'keep' | 'discard' = 'keep') {
  const [text, setText] = useState(initial);
  const ref = useRef<HTMLInputElement>(null);
  const ended = useRef(false);
  useEffect(() => {
    ref.current?.focus();
    ref.current?.select();
  }, []);
  const end = (value: string | undefined) => {
    if (ended.current) return;
    ended.current = true;
    finish(value);
  };
  return {
    ...OWNS_ESCAPE,
    ref,
    value: text,
    onChange: (e: ChangeEvent<HTMLInputElement>) => setText(e.target.value),
    onKeyDown: (e: KeyboardEvent<HTMLInputElement>) => {
      e.stopPropagation();
      if (e.key === 'Enter') end(text);
      else if (e.key === 'Escape') end(undefined);
    },
    onBlur: () => end(onLeave === 'keep' ? text : undefined),
  };
}
