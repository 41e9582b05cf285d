/**
 * How a bridge method is declared: the schemas of its arguments, in order, and the type of its
 * answer. One declaration gives the page's typed call, the core's handler type and the check the
 * core runs before a handler sees the values, so the three cannot drift apart.
 */
import * as v from 'valibot';

declare const ANSWER: unique symbol;
/** Carries the answer's type only; nothing of it exists at run time. */
export interface Answer<R> {
  readonly [ANSWER]?: R;
}

export interface Method<A extends v.TupleItems = v.TupleItems, R = unknown> {
  readonly args: v.StrictTupleSchema<A, undefined>;
  readonly answer: Answer<R>;
}

/** The answer's type of a method, written where the method is declared. */
// @__NO_SIDE_EFFECTS__
export function answers<R>(): Answer<R> {
  return {};
}

/** A method taking `items` as its arguments; one without an answer type answers nothing. */
// @__NO_SIDE_EFFECTS__
export function call<const A extends v.TupleItems, R = void>(items: A, answer: Answer<R> = {}): Method<A, R> {
  return { args: v.strictTuple(items), answer };
}

/** An argument, or record member, that may be left out or be null. */
// @__NO_SIDE_EFFECTS__
export function maybe<S extends v.GenericSchema>(schema: S) {
  return v.optional(v.nullable(schema));
}

/** Trailing arguments that may be left out are optional in the signature too. */
type Trailing<T extends readonly unknown[]> = T extends readonly [...infer H, infer L]
  ? undefined extends L
    ? [...Trailing<H>, L?]
    : [...T]
  : [...T];

export type ArgsIn<M extends Method> = Trailing<v.InferInput<M['args']>>;
export type ArgsOut<M extends Method> = Trailing<v.InferOutput<M['args']>>;
export type AnswerOf<M extends Method> = M['answer'] extends Answer<infer R> ? R : never;

/** What the page calls: every request answers through a promise. */
export type PageCall<M extends Method> = (...args: ArgsIn<M>) => Promise<Awaited<AnswerOf<M>>>;
/** What the core registers: each handler may answer at once or later. */
export type Handler<M extends Method> = (...args: ArgsOut<M>) => AnswerOf<M> | Promise<AnswerOf<M>>;
/** A one-way message: no answer. */
export type SendCall<M extends Method> = (...args: ArgsIn<M>) => void;
export type SendHandler<M extends Method> = (...args: ArgsOut<M>) => void;

const requiredCount = (items: v.TupleItems) => items.findLastIndex((item) => !v.is(item, undefined)) + 1;

const where = (path: readonly { key: unknown }[]) =>
  path
    .slice(1)
    .map(({ key }) => (typeof key === 'number' ? `[${key}]` : `.${String(key)}`))
    .join('');

/**
 * The arguments as the handler takes them, or the reason they do not fit: the count first, then
 * the first argument (and the member in it) that is not of its kind.
 */
export function checkArgs(method: Method, args: readonly unknown[]): { ok: true; args: unknown[] } | { ok: false; reason: string } {
  const { items } = method.args;
  const required = requiredCount(items);
  if (args.length < required || args.length > items.length) {
    const expected = required === items.length ? `${required}` : `${required} to ${items.length}`;
    return { ok: false, reason: `expected ${expected} argument${items.length === 1 ? '' : 's'}, got ${args.length}` };
  }
  const parsed = v.safeParse(method.args, args);
  if (parsed.success) return { ok: true, args: parsed.output };
  const [issue] = parsed.issues;
  const path = issue.path ?? [];
  const index = typeof path[0]?.key === 'number' ? path[0].key + 1 : 1;
  const member = where(path);
  const place = `argument ${index}${member ? ` at ${member}` : ''}`;
  return { ok: false, reason: issue.received === 'undefined' ? `${place} is missing` : `${place}: expected ${issue.expected ?? issue.type}, got ${issue.received}` };
}
