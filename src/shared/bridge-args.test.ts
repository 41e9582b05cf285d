/*
 * Runs `checkArgs` on small specs and compares the spec table's names with those of the contract.
 */
import { describe, expect, it } from 'vitest';
import { REQUEST_NAMES } from './bridge-api.js';
import { checkArgs, REQUEST_ARGS } from './bridge-args.js';

describe('argument checks', () => {
  // Each row is a spec, the arguments and the expected reason, null meaning accepted. For
  // `string?` with null, one argument is required and two are allowed, and the null is skipped
  // before its kind is checked. With `int?`, 2.5 is present, so it is checked and refused as
  // argument 2.
  it.each([
    [['string'], ['a'], null],
    [['string'], [], 'expected 1 argument, got 0'],
    [['string'], ['a', 'b'], 'expected 1 argument, got 2'],
    [['string', 'string?'], ['a'], null],
    [['string', 'string?'], ['a', null], null],
    [['string', 'string?'], ['a', 3], 'argument 2 must be a string'],
    [['string', 'int?'], ['a', 2.5], 'argument 2 must be a whole number'],
    [['string', 'int', 'int'], ['p', 80, 24], null],
    [['string[]'], [['a', 1]], 'argument 1 must be a string[]'],
    [['object'], [[]], 'argument 1 must be a object'],
    [['object'], [null], 'argument 1 must be a object'],
    [['object[]'], [[{}, { a: 1 }]], null],
    [['array'], [[1, 'x', {}]], null],
    [['any'], [{ anything: true }], null],
    [['boolean'], ['true'], 'argument 1 must be a boolean'],
    [[], [1], 'expected 0 arguments, got 1'],
  ] as const)('%j with %j', (spec, args, expected) => {
    expect(checkArgs(spec, args)).toBe(expected);
  });

  it('has a spec for every request of the contract', () => {
    expect(Object.keys(REQUEST_ARGS).sort()).toEqual([...REQUEST_NAMES].sort());
  });
});
