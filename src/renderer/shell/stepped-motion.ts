import { isAtRest } from './motion-at-rest';

type Keyframe = { computedOffset: number; easing: string; [property: string]: unknown };

/** Keys of a keyframe that say where and how it moves, not what it shows. */
const NOT_VALUES = new Set(['offset', 'computedOffset', 'easing', 'composite']);

/** What a keyframe shows, comparable between keyframes; null when it names no property. */
function shownBy(keyframe: Keyframe): string | null {
  const values = Object.keys(keyframe)
    .filter((k) => !NOT_VALUES.has(k))
    .sort()
    .map((k) => `${k}:${String(keyframe[k])}`);
  return values.length > 0 ? values.join(';') : null;
}

/**
 * The fraction of the way from one keyframe to the next that steps(count, jump) shows at a
 * progress through the stretch, as a step index over a divisor (0 is the first keyframe's value,
 * the divisor the next one's).
 */
function stepAt(progress: number, count: number, jump: string): [number, number] {
  const index = Math.min(Math.floor(progress * count + 1e-9), count);
  if (jump === 'jump-start' || jump === 'start') return [Math.min(index + 1, count), count];
  if (jump === 'jump-none') return [Math.min(index, count - 1), count - 1];
  if (jump === 'jump-both') return [Math.min(index + 1, count + 1), count + 1];
  return [index, count];
}

/**
 * Where, as fractions of an iteration, an animation's output changes, when every stretch
 * between its keyframes moves in `steps()`; null when any stretch moves smoothly, which only
 * a new frame every frame can show. An edge where the output stays as it was (a stretch between
 * two equal keyframes, a glow held at its brightest) is left out: moving the animation there
 * would cost the page a frame that shows nothing new.
 */
export function stepChanges(keyframes: readonly Keyframe[]): number[] | null {
  const sorted = [...keyframes].sort((a, b) => a.computedOffset - b.computedOffset);
  const stops: { at: number; easing: string; shows: string | null }[] = sorted.map((k) => ({ at: k.computedOffset, easing: k.easing, shows: shownBy(k) }));
  // A missing first or last keyframe is there implicitly, with the animation's own easing; what
  // it shows is not known here, so every edge next to it counts as a change.
  if (stops.length === 0 || stops[0]!.at > 0) stops.unshift({ at: 0, easing: stops[0]?.easing ?? 'linear', shows: null });
  if (stops[stops.length - 1]!.at < 1) stops.push({ at: 1, easing: 'linear', shows: null });
  const stretches: { from: number; length: number; count: number; jump: string; a: string | null; b: string | null }[] = [];
  for (let i = 0; i + 1 < stops.length; i += 1) {
    const length = stops[i + 1]!.at - stops[i]!.at;
    if (length <= 0) continue;
    const steps = /^steps\((\d+)(?:\s*,\s*([a-z-]+))?\)$/.exec(stops[i]!.easing.trim());
    if (!steps) return null;
    stretches.push({ from: stops[i]!.at, length, count: Number(steps[1]), jump: steps[2] ?? 'end', a: stops[i]!.shows, b: stops[i + 1]!.shows });
  }
  // What the output is at an offset, as a token: equal tokens are the same picture.
  let unknown = 0;
  const shownAt = (offset: number): string => {
    const stretch = stretches.find((s) => offset < s.from + s.length - 1e-9) ?? stretches[stretches.length - 1]!;
    const [index, of] = stepAt((offset - stretch.from) / stretch.length, stretch.count, stretch.jump);
    if (stretch.a !== null && stretch.a === stretch.b) return stretch.a;
    if (index === 0 && stretch.a !== null) return stretch.a;
    if (index === of && stretch.b !== null) return stretch.b;
    if (stretch.a === null || stretch.b === null) return `unknown ${(unknown += 1)}`;
    return `${stretch.a} to ${stretch.b} at ${index}/${of}`;
  };
  // Every step edge is a candidate, both ends of each stretch included, whichever way its steps jump.
  const edges = new Set<number>([0]);
  for (const s of stretches) for (let k = 0; k <= s.count; k += 1) edges.add(s.from + (s.length * k) / s.count);
  const sortedEdges = [...edges].filter((c) => c < 1).sort((a, b) => a - b);
  // The picture just before an edge is the one shown since the previous edge. The iteration's
  // start stays: it follows the previous iteration's end, whose picture is not known here.
  return sortedEdges.filter((edge, i) => i === 0 || shownAt(sortedEdges[i - 1]!) !== shownAt(edge));
}

/** Milliseconds from `phase` (within an iteration of `duration`) until the next change. */
export function untilNextChange(changes: readonly number[], duration: number, phase: number): number {
  // An edge under half a millisecond ahead counts as passed, the next iteration's first one too.
  const next = [...changes, ...changes.map((c) => c + 1)].find((c) => c * duration > phase + 0.5)!;
  return next * duration - phase;
}

/** How early a step may be shown to share another's frame: three frames, too little to see. */
const MERGE_MS = 50;

interface Stepped {
  animation: Animation;
  duration: number;
  changes: number[];
}

/**
 * Steps whose values change a few times a second, the pulses and glows, are still a new frame
 * every frame when the browser runs them: each frame's compositing finds nothing changed, which
 * in a window drawn without a GPU is several percent of a core for ten waiting tiles. So every
 * endless stepped animation is held and moved on by one timer at the moments its steps change,
 * each in phase with the document's clock, so tiles of the same state pulse together and wake the
 * page together. While nobody looks at the window the timer stops and they hold still; the states
 * themselves (which glow, which colour) are classes, and change at once whatever the window does.
 * Returns the function that stops driving them.
 */
export function driveSteppedMotion(win: Window): () => void {
  const doc = win.document;
  const driven = new Map<Animation, Stepped>();
  let timer: ReturnType<typeof setTimeout> | null = null;

  const adopt = (animation: Animation) => {
    if (driven.has(animation) || animation.playState === 'idle') return;
    const effect = animation.effect;
    if (!(effect instanceof KeyframeEffect)) return;
    const timing = effect.getComputedTiming();
    const duration = Number(timing.duration);
    // Only the endless, undelayed ones, which a phase on the document's clock places exactly.
    if (timing.iterations !== Infinity || timing.delay !== 0 || timing.direction !== 'normal' || !(duration > 0)) return;
    const changes = stepChanges(effect.getKeyframes() as Keyframe[]);
    if (!changes) return;
    driven.set(animation, { animation, duration, changes });
    animation.pause();
  };

  const now = () => Number(doc.timeline.currentTime ?? 0);

  const tick = () => {
    timer = null;
    if (isAtRest(doc)) return;
    // Gone with its element or its state's class: nothing to move. Every look comes before the
    // first move, as a look after a move has the browser work out the page's styles again.
    for (const animation of [...driven.keys()]) {
      if (animation.playState === 'idle' || !(animation.effect as KeyframeEffect | null)?.target?.isConnected) driven.delete(animation);
    }
    const at = now();
    let wait = Infinity;
    for (const [animation, stepped] of driven) {
      // A step due within a few frames is shown now, with the others', rather than on a frame of its own.
      let ahead = untilNextChange(stepped.changes, stepped.duration, at % stepped.duration);
      let shown = at;
      if (ahead <= MERGE_MS) {
        shown = at + ahead + 1;
        ahead += 1 + untilNextChange(stepped.changes, stepped.duration, shown % stepped.duration);
      }
      animation.currentTime = shown;
      wait = Math.min(wait, ahead);
    }
    // A millisecond past the edge, so the step shown is the new one.
    if (wait !== Infinity) timer = setTimeout(tick, wait + 1);
  };

  const restart = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (isAtRest(doc)) return;
    for (const animation of doc.getAnimations()) adopt(animation);
    tick();
  };

  // A restore starts a pulse in every tile at once: one restart after them all, not one each.
  let restartDue = false;
  let stopped = false;
  const restartSoon = () => {
    if (restartDue || stopped) return;
    restartDue = true;
    setTimeout(() => {
      restartDue = false;
      if (!stopped) restart();
    }, 0);
  };

  const onStart = (event: Event) => {
    const name = (event as AnimationEvent).animationName;
    const target = event.target as Element;
    // A glow runs on its tile's ::after, which only a look into the subtree finds.
    for (const animation of target.getAnimations?.({ subtree: true }) ?? []) {
      if ((animation as CSSAnimation).animationName === name) adopt(animation);
    }
    restartSoon();
  };

  doc.addEventListener('animationstart', onStart, true);
  const events = ['focus', 'blur'] as const;
  for (const name of events) win.addEventListener(name, restart);
  doc.addEventListener('visibilitychange', restart);
  restart();
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    doc.removeEventListener('animationstart', onStart, true);
    for (const name of events) win.removeEventListener(name, restart);
    doc.removeEventListener('visibilitychange', restart);
    for (const animation of driven.keys()) animation.play();
    driven.clear();
  };
}
