/**
 * Who sees each terminal's output, and how far behind each of them is. Output goes only to the
 * connections that show a terminal (or asked for it), each counted on its own: a window that is
 * slow, hung or not reading falls behind alone instead of holding the terminal back for every
 * other window. While it is behind it keeps only the latest output of that terminal, and when it
 * has caught up it gets that, after a notice of what it missed.
 */

/** What a viewer that fell behind keeps of a terminal: about a screenful, the latest. */
export const LAG_TAIL_CHARS = 64 * 1024;
/** What is kept of a terminal nobody shows yet, for the first view: a reattached session's redraw. */
export const UNSEEN_TAIL_CHARS = 128 * 1024;
/**
 * A connection with this much not yet handed to the network is not reading: it counts as behind
 * on every terminal whatever it acknowledges, so its socket's buffer cannot grow the core.
 */
export const CONGESTED_BYTES = 1024 * 1024;

export interface ViewerSink<Page> {
  send(page: Page, id: string, data: string): void;
  /** Bytes the page's connection holds that the network has not taken yet. */
  backlog(page: Page): number;
}

export interface OutputViewersOptions<Page> {
  sink: ViewerSink<Page>;
  /** A terminal's marks: a viewer over the high one is behind, and catches up under the low one. */
  marks(id: string): { high: number; low: number };
  lagTailChars?: number;
  unseenTailChars?: number;
  congestedBytes?: number;
  /** A viewer missed output of this terminal: whatever can draw its screen afresh should. */
  redraw(id: string): void;
}

/** Output a viewer did not get, newest last, with a count of what was dropped to keep it small. */
interface Held {
  parts: string[];
  chars: number;
  dropped: number;
}

interface Viewer {
  unacked: number;
  /** Set while the viewer is behind and gets nothing of this terminal. */
  held: Held | null;
}

/** The line a window shows where it missed output; CAN first ends any sequence cut in two. */
export function skippedNotice(chars: number): string {
  const size = chars >= 1024 * 1024 ? `${(chars / (1024 * 1024)).toFixed(1)} M` : chars >= 1024 ? `${Math.round(chars / 1024)} k` : `${chars} `;
  return `\x18\x1b[0m\r\n\x1b[2m[${size}characters of output skipped while this window was behind]\x1b[0m\r\n`;
}

export function createOutputViewers<Page>(options: OutputViewersOptions<Page>) {
  const { sink, marks } = options;
  const lagTail = options.lagTailChars ?? LAG_TAIL_CHARS;
  const unseenTail = options.unseenTailChars ?? UNSEEN_TAIL_CHARS;
  const congestedAt = options.congestedBytes ?? CONGESTED_BYTES;
  const byId = new Map<string, Map<Page, Viewer>>();
  const unseen = new Map<string, Held>();

  const congested = (page: Page) => sink.backlog(page) > congestedAt;
  const full = (page: Page, viewer: Viewer, high: number) => viewer.unacked > high || congested(page);

  const keep = (held: Held, data: string, cap: number) => {
    held.parts.push(data);
    held.chars += data.length;
    while (held.chars > cap && held.parts.length > 1) {
      const gone = held.parts.shift()!;
      held.chars -= gone.length;
      held.dropped += gone.length;
    }
  };

  /** The viewer has room again: what it kept goes now, after a notice if some of it was dropped. */
  const catchUp = (page: Page, id: string, viewer: Viewer) => {
    const held = viewer.held!;
    viewer.held = null;
    const text = (held.dropped > 0 ? skippedNotice(held.dropped) : '') + held.parts.join('');
    if (text.length > 0) {
      viewer.unacked += text.length;
      sink.send(page, id, text);
    }
    if (held.dropped > 0) options.redraw(id);
  };

  const live = function* (id: string) {
    for (const [page, viewer] of byId.get(id) ?? []) if (!viewer.held) yield [page, viewer] as const;
  };

  return {
    watch(page: Page, id: string) {
      let viewers = byId.get(id);
      if (!viewers) byId.set(id, (viewers = new Map()));
      if (viewers.has(page)) return;
      const first = viewers.size === 0;
      const viewer: Viewer = { unacked: 0, held: unseen.get(id) ?? null };
      unseen.delete(id);
      viewers.set(page, viewer);
      // What came before anyone showed the terminal goes to its first view.
      if (viewer.held) catchUp(page, id, viewer);
      // A window that joins others on a terminal has missed its screen so far.
      if (!first) options.redraw(id);
    },
    unwatch(page: Page, id: string) {
      const viewers = byId.get(id);
      viewers?.delete(page);
      if (viewers?.size === 0) byId.delete(id);
    },
    /** Output to every viewer with room; kept for those behind, and for the first view when there is none. */
    deliver(id: string, data: string) {
      const viewers = byId.get(id);
      if (!viewers) {
        let held = unseen.get(id);
        if (!held) unseen.set(id, (held = { parts: [], chars: 0, dropped: 0 }));
        keep(held, data, unseenTail);
        return;
      }
      for (const [page, viewer] of viewers) {
        if (viewer.held) {
          keep(viewer.held, data, lagTail);
        } else {
          viewer.unacked += data.length;
          sink.send(page, id, data);
        }
      }
    },
    ack(page: Page, id: string, chars: number) {
      const viewer = byId.get(id)?.get(page);
      if (viewer) viewer.unacked = Math.max(0, viewer.unacked - chars);
    },
    /** The most any viewer still getting this terminal has not acknowledged. */
    mostBehind(id: string) {
      let most = 0;
      for (const [, viewer] of live(id)) most = Math.max(most, viewer.unacked);
      return most;
    },
    /**
     * How far behind the fastest viewer is: the terminal goes at its pace. A connection that is
     * not reading counts as endlessly behind; with no viewer getting it, nothing holds it back.
     */
    lead(id: string) {
      let lead: number | null = null;
      for (const [page, viewer] of live(id)) lead = Math.min(lead ?? Infinity, congested(page) ? Infinity : viewer.unacked);
      return lead ?? 0;
    },
    /**
     * Viewers behind the high mark stop getting the terminal while another keeps up; those behind
     * that have made room get what they kept. Gives whether a viewer is held up by its socket, which
     * no acknowledgement will tell of.
     */
    rebalance(id: string): boolean {
      const viewers = byId.get(id);
      if (!viewers) return false;
      let waitsOnSocket = false;
      let keepsUp = false;
      const { high, low } = marks(id);
      for (const [page, viewer] of viewers) if (!viewer.held && !full(page, viewer, high)) keepsUp = true;
      for (const [page, viewer] of viewers) {
        if (viewer.held) {
          if (viewer.unacked < low && !congested(page)) catchUp(page, id, viewer);
          else waitsOnSocket ||= congested(page);
        } else if (full(page, viewer, high)) {
          if (keepsUp) viewer.held = { parts: [], chars: 0, dropped: 0 };
          waitsOnSocket ||= congested(page);
        }
      }
      return waitsOnSocket;
    },
    /** The terminals a page saw, which it no longer does. */
    pageGone(page: Page): string[] {
      const ids: string[] = [];
      for (const [id, viewers] of byId) {
        if (!viewers.delete(page)) continue;
        ids.push(id);
        if (viewers.size === 0) byId.delete(id);
      }
      return ids;
    },
    forget(id: string) {
      byId.delete(id);
      unseen.delete(id);
    },
    clear() {
      byId.clear();
      unseen.clear();
    },
  };
}

export type OutputViewers<Page> = ReturnType<typeof createOutputViewers<Page>>;
