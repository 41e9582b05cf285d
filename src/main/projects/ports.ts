import path from 'node:path';
import { createLogger, type Logger } from '../log.js';
import { orThrow, readStoredJson, saveStoredJson, writeFileAtomic } from '../stored-file.js';
import { objectFile } from '../stored-schemas.js';

export const PORTS_FILE = 'ports.json';

/**
 * Ports held by operating-system services that cannot be stopped (the system restarts them):
 * Apple Remote Desktop agent, AirPlay receiver (Monterey and later), mDNSResponder, Screen
 * Sharing / VNC, AirPlay receiver. A dev server given one of these could never listen.
 */
export const RESERVED_PORTS: ReadonlySet<number> = new Set([3283, 5000, 5353, 5900, 7000]);

/** Below the usual 3000 of dev servers started by hand, so ours never collide with those. */
export const FIRST_ALLOCATED_PORT = 3001;

/** Port key to port number, in the file's order. */
export type PortMap = Record<string, unknown>;

/** A stored value counts as a port only when it is a positive whole number. */
export function portValue(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

function heldPorts(map: PortMap): Set<number> {
  const held = new Set<number>();
  for (const value of Object.values(map)) {
    const port = portValue(value);
    if (port !== null) held.add(port);
  }
  return held;
}

/** Whether something on the machine listens on a port now. */
export type PortInUse = (port: number) => boolean;

const nothingListens: PortInUse = () => false;

function nextFree(from: number, held: ReadonlySet<number>, inUse: PortInUse): number {
  let candidate = from;
  while (held.has(candidate) || RESERVED_PORTS.has(candidate) || inUse(candidate)) candidate += 1;
  return candidate;
}

export interface PortStore {
  readonly filePath: string;
  loadPorts(): PortMap;
  savePorts(map: PortMap): void;
  /** The key's port, allocated into `map` and saved when it has none. */
  getPort(key: string, map: PortMap): number;
  /** Load, allocate when needed, and return the key's port. */
  assignPort(key: string): number;
  reassignReservedPortsOnce(): void;
}

/**
 * `inUse` keeps a new allocation off a port another program already listens on: the dev server
 * given it would fail to start, or worse, the tile would show the other program as its own.
 */
export function createPortStore(configDir: string, log: Logger = createLogger('[ports]'), inUse: PortInUse = nothingListens): PortStore {
  const filePath = path.join(configDir, PORTS_FILE);
  const savePorts = (map: PortMap) => orThrow(saveStoredJson(filePath, objectFile, map));

  const loadPorts = (): PortMap => {
    const read = readStoredJson(filePath, objectFile);
    // A directory that takes no files leaves the empty map in memory; the next save says so.
    if (read.state === 'missing') writeFileAtomic(filePath, '{}');
    return read.value;
  };

  const getPort = (key: string, map: PortMap): number => {
    const stored = portValue(map[key]);
    if (stored !== null) return stored;
    const port = nextFree(FIRST_ALLOCATED_PORT, heldPorts(map), inUse);
    map[key] = port;
    // The port holds for this run when it cannot be saved; the failed save is reported on its own.
    const saved = saveStoredJson(filePath, objectFile, map);
    if (!saved.ok) log.warn(saved.error);
    return port;
  };

  return {
    filePath,
    loadPorts,
    savePorts,
    getPort,
    assignPort: (key) => getPort(key, loadPorts()),
    reassignReservedPortsOnce() {
      const map = loadPorts();
      const held = heldPorts(map);
      let candidate = FIRST_ALLOCATED_PORT;
      let changed = false;
      for (const [key, value] of Object.entries(map)) {
        const old = portValue(value);
        if (old === null || !RESERVED_PORTS.has(old)) continue;
        held.delete(old);
        const port = nextFree(candidate, held, inUse);
        map[key] = port;
        held.add(port);
        candidate = port + 1;
        changed = true;
        log.info(`reassigned ${key}: ${old} → ${port} (port ${old} is reserved for a system service)`);
      }
      if (changed) savePorts(map);
    },
  };
}
