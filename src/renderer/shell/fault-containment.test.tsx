// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TovikBridge } from '../../shared/bridge-api';
import type { StoredFileNotice } from '../../shared/records';
import { ErrorBoundary } from './ErrorBoundary';
import { StoredFileNotices } from './StoredFileNotices';

// React reads this global to learn that `act` is supported here; without it, updates made inside
// `act` log a warning about an unconfigured test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement;
/**
 * Overwrites `host` and `root`, which the cleanup below reads, so a test may render once. The
 * awaited async `act` lets effects and already resolved promises, such as the first list of
 * notices, settle before the assertions.
 */
async function render(node: React.ReactNode) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(node));
}
// Unmounting comes before the host is removed and runs inside `act`, so effect cleanups have
// finished when the next test starts. The optional calls cover a test that failed before it
// rendered.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  host?.remove();
  vi.restoreAllMocks();
});

function Faulty({ value }: { value: unknown }) {
  // What a record from a file of the wrong type would do: an object as a child throws in React.
  return <span>{value as string}</span>;
}

describe('a render fault', () => {
  it('stays in its tile: the tile says what failed, the one beside it still draws', async () => {
    // React reports a caught render error through `console.error`; the stub keeps that expected
    // report out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await render(
      <div>
        <ErrorBoundary label="This tile">
          <Faulty value={{ x: 1 }} />
        </ErrorBoundary>
        <ErrorBoundary label="This tile">
          <Faulty value="shop" />
        </ErrorBoundary>
      </div>,
    );
    expect(host.querySelector('[data-testid="render-fault"]')?.textContent).toContain('This tile could not be shown.');
    expect(host.textContent).toContain('shop');
  });
});

describe('the stored-file notices', () => {
  const notice = (fields: Partial<StoredFileNotice>): StoredFileNotice => ({ kind: 'set-aside', file: 'projects.json', keptAs: 'projects.json.corrupt-1', reason: 'not valid JSON', at: 1, ...fields });

  it('lists what was set aside at start and each failed save since, one line per file, until dismissed', async () => {
    let push: (n: StoredFileNotice) => void = () => {};
    const bridge = {
      // The junk record has neither `file` nor `reason`, so `isNotice` must drop it; let through,
      // it would add a third list item.
      getStoredFileNotices: async () => [notice({}), { junk: true }],
      // The component subscribes in its mount effect, so `push` does nothing until `render` has
      // finished. The returned function is what the effect calls at unmount.
      onStoredFileNotice: (handler: (n: StoredFileNotice) => void) => ((push = handler), () => {}),
    } as unknown as TovikBridge;
    await render(<StoredFileNotices bridge={bridge} />);
    await act(async () => {
      // Both failures share a file, so the second replaces the first: three notices make two
      // lines.
      push(notice({ kind: 'save-failed', file: 'tour.json', keptAs: null, reason: 'ENOSPC: no space left on device' }));
      push(notice({ kind: 'save-failed', file: 'tour.json', keptAs: null, reason: 'ENOSPC again' }));
    });
    const lines = [...host.querySelectorAll('li')].map((li) => li.textContent);
    expect(lines).toEqual([
      'projects.json could not be read (not valid JSON); it was kept as projects.json.corrupt-1 and Tovik started with a fresh one.',
      'Not saved: tour.json — ENOSPC again.',
    ]);
    await act(async () => host.querySelector('button')!.click());
    expect(host.querySelector('[data-testid="stored-file-notices"]')).toBeNull();
  });
});
