/*
 * Checks the rules of the services editor's rows without rendering the editor or calling a bridge.
 * The cases follow a row's life: made from a core record or added new, given back its port after
 * re-detection, validated, and normalised for saving. The row helper supplies a valid saved
 * service, so each case spells out just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { conflictWarning, hasNewRow, keepPorts, newRow, normaliseRow, portOf, rowsFromServices, validateRows, type ServiceRow } from './service-rows';

/**
 * The overrides are spread last so they win over the defaults. The default row passes validation
 * and has neither a port nor a need of one.
 */
const row = (over: Partial<ServiceRow> = {}): ServiceRow => ({ name: 'web', dir: '.', command: 'npm run dev', port: null, needsPort: false, browser: false, enabled: true, isNew: false, ...over });

describe('normalising a row', () => {
  // Trimming comes before the fallback, so a directory of three spaces becomes empty and then ".".
  // A port switches the need on, but a missing port does not switch it off.
  it.each([
    ['trims name, directory and command', row({ name: '  web ', dir: ' apps/web ', command: '  pnpm dev  ' }), { name: 'web', dir: 'apps/web', command: 'pnpm dev' }],
    ['saves a directory of spaces as the checkout', row({ dir: '   ' }), { dir: '.' }],
    ['saves an empty directory as the checkout', row({ dir: '' }), { dir: '.' }],
    ['gives a row with a port but no need of one a need of one', row({ port: 3005, needsPort: false }), { needsPort: true, port: 3005 }],
    ['keeps the need of a row without a port', row({ needsPort: true }), { needsPort: true, port: null }],
    ['leaves a row without port or need without a port', row(), { needsPort: false, port: null }],
    ['keeps a disabled row disabled and its browser flag', row({ enabled: false, browser: true }), { enabled: false, browser: true }],
  ])('%s', (_, input, expected) => {
    // toMatchObject compares the listed fields alone; the exact set of fields is pinned by the
    // next test.
    expect(normaliseRow(input)).toMatchObject(expected);
  });

  it('sends exactly the fields of a service record, without the new-row marker', () => {
    // toEqual fails on an extra field, so a leaked isNew would show here. needsPort turns true
    // because of port 3001, though the input row has it false.
    expect(normaliseRow(row({ isNew: true, port: 3001 }))).toEqual({ name: 'web', dir: '.', command: 'npm run dev', needsPort: true, browser: false, enabled: true, port: 3001 });
  });
});

describe('re-detected rows', () => {
  it('keep the ports the workspace had, by name; a service new to the list gets none', () => {
    // "docs" has no port, so it has nothing to hand on to a detected row.
    const previous = [row({ name: 'web', port: 3004, needsPort: true }), row({ name: 'api', port: 3005, needsPort: true }), row({ name: 'docs' })];
    // "api " matches "api" once trimmed, so the workspace's 3005 replaces the detected 8080. The
    // name keeps its space, since trimming it is left to normalising.
    const detected = [row({ name: 'web', command: 'pnpm dev', needsPort: true }), row({ name: 'api ', port: 8080 }), row({ name: 'worker', needsPort: true })];
    expect(keepPorts(detected, previous).map((r) => [r.name, r.command, r.port])).toEqual([
      ['web', 'pnpm dev', 3004],
      ['api ', 'npm run dev', 3005],
      ['worker', 'npm run dev', null],
    ]);
    // Null stands for rows not loaded yet: there are no ports to keep, so the detected 8080 stays.
    expect(keepPorts(detected, null)).toEqual(detected);
  });
});

describe('rows from the core and new rows', () => {
  it('copies the services, a missing enabled flag counting as enabled', () => {
    // The first record leaves out enabled and the second sets it to false; only an explicit false
    // turns a service off.
    const rows = rowsFromServices([
      { name: 'web', dir: 'apps/web', command: 'pnpm dev', needsPort: true, browser: true, port: 3002 },
      { name: 'worker', dir: '.', command: 'node worker.js', needsPort: false, browser: false, enabled: false, port: null },
    ]);
    expect(rows).toEqual([
      { name: 'web', dir: 'apps/web', command: 'pnpm dev', port: 3002, needsPort: true, browser: true, enabled: true, isNew: false },
      { name: 'worker', dir: '.', command: 'node worker.js', port: null, needsPort: false, browser: false, enabled: false, isNew: false },
    ]);
    expect(hasNewRow(rows)).toBe(false);
  });

  it('gives no rows for an absent list, and starts a new row empty in the checkout', () => {
    // The editor passes undefined when the profile is absent, and must then show an empty table
    // rather than fail.
    expect(rowsFromServices(undefined)).toEqual([]);
    expect(newRow()).toEqual({ name: '', dir: '.', command: '', port: null, needsPort: false, browser: false, enabled: true, isNew: true });
    expect(hasNewRow([row(), newRow()])).toBe(true);
  });

  // Number() ignores outer spaces, so " 8080 " is read as 8080. "abc" becomes NaN and "30.5" is
  // not whole, while "0" and "-5" fail the check for above zero.
  it.each([
    ['3001', 3001],
    [' 8080 ', 8080],
    ['', null],
    ['0', null],
    ['-5', null],
    ['30.5', null],
    ['abc', null],
    [4000, 4000],
    [0, null],
    [null, null],
    [undefined, null],
  ])('reads the port %j as %j', (input, expected) => {
    expect(portOf(input)).toBe(expected);
  });
});

describe('validation on save', () => {
  // Rows are checked in order, and within a row the name comes first, then the command, a repeated
  // name and a repeated port. Names are compared trimmed, so " web" clashes with "web". A disabled
  // row still holds its port, while rows without one never clash over it.
  it.each([
    ['passes distinct, complete rows', [row(), row({ name: 'api', port: 3002 }), row({ name: 'docs', port: 3003 })], null],
    ['passes no rows at all', [], null],
    ['wants a name', [row({ name: '   ' })], 'Every service needs a name.'],
    ['wants a command, naming the trimmed service', [row({ name: ' api ', command: '  ' })], 'Service "api" needs a command.'],
    ['refuses two rows named web', [row({ port: 3001 }), row({ name: ' web', port: 3002 })], 'Duplicate service name: "web".'],
    ['refuses two rows on port 3001 even when one is disabled', [row({ port: 3001 }), row({ name: 'api', port: 3001, enabled: false })], 'Duplicate port: 3001.'],
    ['allows several rows without a port', [row(), row({ name: 'api' })], null],
    ['reports the first failure in row order', [row({ name: 'api', command: '' }), row({ name: '' })], 'Service "api" needs a command.'],
    ['checks name before command in one row', [row({ name: '', command: '' })], 'Every service needs a name.'],
  ])('%s', (_, rows, expected) => {
    expect(validateRows(rows)).toBe(expected);
  });
});

describe('the port conflict warning', () => {
  // The ports are object keys, and JavaScript lists whole-number keys in ascending order, so 3001
  // is named before 3004 whichever was added first. The full stop goes between the parts, leaving
  // none at the end.
  it.each([
    ['is absent for no conflicts', {}, null],
    ['is absent for no answer', null, null],
    ['names the other workspace and its service', { 3001: 'shop (main) → web' }, 'Port 3001 conflicts with shop (main) → web'],
    ['joins several with a full stop', { 3001: 'shop (main) → web', 3004: 'tools (feature) → api' }, 'Port 3001 conflicts with shop (main) → web. Port 3004 conflicts with tools (feature) → api'],
  ])('%s', (_, conflicts, expected) => {
    expect(conflictWarning(conflicts)).toBe(expected);
  });
});
