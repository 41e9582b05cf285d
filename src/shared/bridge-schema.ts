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

/** "argument 2 at .tabs[0]", from the keys down to a value in the argument list. */
const place = (keys: readonly unknown[]) => {
  const member = keys
    .slice(1)
    .map((key) => (typeof key === 'number' ? `[${key}]` : `.${String(key)}`))
    .join('');
  return `argument ${typeof keys[0] === 'number' ? keys[0] + 1 : 1}${member ? ` at ${member}` : ''}`;
};

/** The parts of a schema the walk below looks into; valibot's schema objects carry them as data. */
interface SchemaNode {
  readonly type: string;
  readonly entries?: Readonly<Record<string, SchemaNode>>;
  readonly value?: SchemaNode;
  readonly item?: SchemaNode;
  readonly items?: readonly SchemaNode[];
  readonly wrapped?: SchemaNode;
  readonly options?: readonly SchemaNode[];
}

/** Schemas of records by key, which valibot lets an array fit (its indices taken as keys). */
const KEYED = new Set(['object', 'loose_object', 'strict_object', 'object_with_rest', 'record']);
const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The path to the first array in the value where the schema asks for a record by key, or null.
 * A handler would get the array's items under "0", "1"…, or an empty record for an empty array:
 * a record of all-optional members read as "nothing sent" and cleared what it names.
 */
function arrayForRecord(schema: SchemaNode, value: unknown, path: readonly (string | number)[]): (string | number)[] | null {
  if (KEYED.has(schema.type)) {
    if (Array.isArray(value)) return [...path];
    if (!isPlainObject(value)) return null;
    const members = schema.entries
      ? Object.entries(schema.entries).map(([key, member]) => [key, member] as const)
      : Object.keys(value).map((key) => [key, schema.value!] as const);
    for (const [key, member] of members) {
      const found = arrayForRecord(member, value[key], [...path, key]);
      if (found) return found;
    }
    return null;
  }
  if (schema.type === 'array' || schema.type === 'tuple' || schema.type === 'strict_tuple') {
    if (!Array.isArray(value)) return null;
    for (const [index, item] of value.entries()) {
      const itemSchema = schema.item ?? schema.items?.[index];
      const found = itemSchema ? arrayForRecord(itemSchema, item, [...path, index]) : null;
      if (found) return found;
    }
    return null;
  }
  if (schema.wrapped) return value === undefined || value === null ? null : arrayForRecord(schema.wrapped, value, path);
  if (schema.type !== 'union') return null;
  // A union takes the first of its options that fits, as the parse does.
  const option = schema.options?.find((o) => v.is(o as unknown as v.GenericSchema, value));
  return option ? arrayForRecord(option, value, path) : null;
}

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
  const arrayAt = arrayForRecord(method.args as unknown as SchemaNode, args, []);
  const issue = parsed.success ? null : parsed.issues[0];
  const issueAt = (issue?.path ?? []).map(({ key }) => key);
  // Whichever of the two checks found it, the first argument that does not fit is the one named.
  if (arrayAt && (issue === null || Number(arrayAt[0]) <= Number(issueAt[0]))) return { ok: false, reason: `${place(arrayAt)}: expected Object, got Array` };
  if (parsed.success) return { ok: true, args: parsed.output };
  return { ok: false, reason: issue!.received === 'undefined' ? `${place(issueAt)} is missing` : `${place(issueAt)}: expected ${issue!.expected ?? issue!.type}, got ${issue!.received}` };
}
