/** Short texts for times and paths, shared by every screen so they read the same everywhere. */

/** Age of a past moment: seconds up to days, then the local short date. */
export function ageText(time: number, now = Date.now()): string {
  const d = now - time;
  if (d < 0) return 'just now';
  const s = Math.floor(d / 1000);
  if (s < 60) return `${s}s ago`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m ago`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h ago`;
  const days = Math.floor(h / 24);
  if (days < 14) return `${days}d ago`;
  return new Date(time).toLocaleDateString();
}

/** A duration in minutes, hours, or days and hours. */
export function elapsedText(ms: number): string {
  const m = Math.floor(ms / 60000);
  if (m < 60) return `${m}m ago`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h ago`;
  const d = Math.floor(h / 24);
  const r = h - 24 * d;
  return r === 0 ? `${d}d ago` : `${d}d ${r}h ago`;
}

/** Whole seconds as m:ss. */
export function timerText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Local time such as 9:05 AM. */
export function clockText(now = new Date()): string {
  return now.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });
}

export function greeting(now = new Date()): string {
  const hour = now.getHours();
  if (hour < 12) return 'Good morning';
  if (hour < 17) return 'Good afternoon';
  return 'Good evening';
}

/** How long ago a workspace was opened: minutes up to years, for recency lists. */
export function recencyText(time: number, now = Date.now()): string {
  const t = now - time;
  if (t < 60_000) return 'just now';
  const m = Math.floor(t / 60000);
  if (m < 60) return `${m}m ago`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h ago`;
  const d = Math.floor(h / 24);
  if (d < 7) return `${d}d ago`;
  const w = Math.floor(d / 7);
  if (w < 5) return `${w}w ago`;
  const mo = Math.floor(d / 30);
  if (mo < 12) return `${mo}mo ago`;
  return `${Math.floor(d / 365)}y ago`;
}

/** A path with the home directory shown as "~". */
export function homePath(path: string, home: string): string {
  if (!path) return '';
  if (home && path.startsWith(home)) return `~${path.slice(home.length)}`;
  return path;
}

/** Paths under /Users/<name> shown from "~"; every other path in full. */
export function macHomePath(path: string): string {
  const match = /^\/Users\/[^/]+/.exec(path);
  return match ? `~${path.slice(match[0].length)}` : path;
}

/** A long text cut in its middle so both its start and its end stay readable. */
export function middleCut(text: string, limit = 40): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, Math.ceil((limit - 1) / 2))}…${text.slice(text.length - Math.floor((limit - 1) / 2))}`;
}

/** Counts such as 1234 shown as 1.2k. */
export function compactCount(n: number): string {
  return n > 999 ? `${(n / 1000).toFixed(1)}k` : String(n);
}

/** "<n> workspace" or "<n> workspaces", and the like. */
export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}
