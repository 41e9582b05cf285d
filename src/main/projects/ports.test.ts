/*
 * Exercises the port store against a real `ports.json` in a temporary directory, so each
 * expectation covers both the value returned and what reached the disk. Tests seed the file
 * through `writePorts`, act through a store built on the same directory, then read the file back.
 * The directory and the recording logger are renewed before each test, so no allocation or log
 * line carries over.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/helpers/git-fixtures.js';
import { recordingLogger } from '../../../test/helpers/recording-logger.js';
import { createPortStore, RESERVED_PORTS, type PortMap } from './ports.js';

let dir: string;
let log: ReturnType<typeof recordingLogger>;
beforeEach(() => {
  // The `config` directory is only named here, not created, so a test that seeds nothing also
  // covers a store whose directory does not exist yet.
  dir = path.join(makeTempDir(), 'config');
  log = recordingLogger();
});
afterEach(() => fs.rmSync(path.dirname(dir), { recursive: true, force: true }));

/**
 * Without a port probe the store takes every port as unused by other programs, so the expected
 * numbers do not depend on the machine running the tests.
 */
const store = () => createPortStore(dir, log);
/**
 * A string is written as it stands, which lets a test plant content that is not JSON.
 */
const writePorts = (map: PortMap | string) => {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'ports.json'), typeof map === 'string' ? map : JSON.stringify(map));
};
const readPorts = () => JSON.parse(fs.readFileSync(path.join(dir, 'ports.json'), 'utf8')) as PortMap;
const range = (from: number, to: number) => Object.fromEntries(Array.from({ length: to - from + 1 }, (_, i) => [`k${from + i}`, from + i]));

describe('loadPorts', () => {
  it('creates the file holding {} when it does not exist', () => {
    expect(store().loadPorts()).toEqual({});
    expect(fs.readFileSync(path.join(dir, 'ports.json'), 'utf8')).toBe('{}');
  });

  it('reads a damaged file as empty without overwriting it', () => {
    writePorts('{oops');
    expect(store().loadPorts()).toEqual({});
    expect(fs.readFileSync(path.join(dir, 'ports.json'), 'utf8')).toBe('{oops');
  });
});

describe('getPort', () => {
  it('gives 3001, then 3002, and saves each allocation', () => {
    const ports = store();
    const map = ports.loadPorts();
    expect(ports.getPort('a::web', map)).toBe(3001);
    expect(ports.getPort('b::web', map)).toBe(3002);
    expect(ports.getPort('a::web', map)).toBe(3001);
    expect(readPorts()).toEqual({ 'a::web': 3001, 'b::web': 3002 });
  });

  // In the first row 3001 to 3282 are held and 3283 is reserved, so the search stops at 3284. In
  // the last, a string, a fraction and a negative number hold nothing, which leaves 3001 free.
  it.each([
    ['skips 3283 after 3001..3282', range(3001, 3282), 3284],
    ['skips 5000 when everything up to 4999 is taken', { ...range(3001, 4999), r: 3283 }, 5001],
    ['fills the first gap', { a: 3001, b: 3003 }, 3002],
    ['ignores values that are not ports', { a: '3001', b: 3001.5, c: -3 }, 3001],
  ])('%s', (_name, map, expected) => {
    writePorts(map);
    const ports = store();
    expect(ports.getPort('new::web', ports.loadPorts())).toBe(expected);
    expect(readPorts()['new::web']).toBe(expected);
  });

  it('skips ports something on the machine listens on, and keeps a stored one that is busy', () => {
    writePorts({ 'a::web': 3001 });
    const busy = new Set([3001, 3002, 3004]);
    const ports = createPortStore(dir, log, (port) => busy.has(port));
    const map = ports.loadPorts();
    // The order of calls matters: `b::web` passes 3001 and 3002 and takes 3003, so `c::web` must
    // also pass 3003 and the busy 3004. `a::web` keeps 3001 because a stored port is returned
    // before the probe is asked.
    expect([ports.getPort('b::web', map), ports.getPort('c::web', map), ports.getPort('a::web', map)]).toEqual([3003, 3005, 3001]);
  });

  it.each([0, null])('replaces a stored %j with a new port', (stored) => {
    writePorts({ 'a::web': stored, 'b::web': 3001 });
    const ports = store();
    expect(ports.assignPort('a::web')).toBe(3002);
    expect(readPorts()).toEqual({ 'a::web': 3002, 'b::web': 3001 });
  });

  it('keeps a damaged file aside when the first allocation replaces it', () => {
    writePorts('not json');
    expect(store().assignPort('a::web')).toBe(3001);
    const kept = fs.readdirSync(dir).filter((n) => n.startsWith('ports.json.corrupt-'));
    expect(kept.map((n) => fs.readFileSync(path.join(dir, n), 'utf8'))).toEqual(['not json']);
    expect(readPorts()).toEqual({ 'a::web': 3001 });
  });
});

describe('reassignReservedPortsOnce', () => {
  it('moves entries off reserved ports in map order, logs each move, and is idempotent', () => {
    // The search resumes after each port it gives: 5000 becomes 3002 since 3001 is held, then 7000
    // starts at 3003, finds it held by `d::web`, and becomes 3004.
    writePorts({ 'a::web': 5000, 'b::web': 3001, 'c::api': 7000, 'd::web': 3003 });
    store().reassignReservedPortsOnce();
    expect(readPorts()).toEqual({ 'a::web': 3002, 'b::web': 3001, 'c::api': 3004, 'd::web': 3003 });
    expect(log.lines.info).toEqual([
      'reassigned a::web: 5000 → 3002 (port 5000 is reserved for a system service)',
      'reassigned c::api: 7000 → 3004 (port 7000 is reserved for a system service)',
    ]);

    // An unchanged modification time shows that a run with nothing to move skips the save
    // altogether.
    const before = fs.statSync(path.join(dir, 'ports.json')).mtimeMs;
    log.lines.info.length = 0;
    store().reassignReservedPortsOnce();
    expect(log.lines.info).toEqual([]);
    expect(fs.statSync(path.join(dir, 'ports.json')).mtimeMs).toBe(before);
  });

  it('never hands out a reserved port', () => {
    writePorts(Object.fromEntries([...RESERVED_PORTS].map((p) => [`k${p}`, p])));
    store().reassignReservedPortsOnce();
    expect(Object.values(readPorts()).sort()).toEqual([3001, 3002, 3003, 3004, 3005]);
  });
});
