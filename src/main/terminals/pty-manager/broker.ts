import type { BrokerClient } from '../../broker/client.js';
import type { SpawnParams } from '../../broker/protocol.js';
import { INITIAL_COLS, INITIAL_ROWS, type TerminalBackend, type TerminalSink } from './backend.js';
import type { StartingTerminal } from './starting.js';

const ignore = (promise: Promise<unknown>) => void promise.catch(() => {});

/** A terminal the broker holds: the broker keeps its output while the core is away, so it never pauses. */
export function createBrokerBackend(client: BrokerClient, brokerPtyId: string): TerminalBackend {
  return {
    kind: 'broker',
    // The broker's messages carry only text: bytes go as the characters of the same numbers, so one
    // past 0x7f reaches its program in UTF-8 form.
    write: (data) => ignore(client.write(brokerPtyId, typeof data === 'string' ? data : data.toString('latin1'))),
    resize: (cols, rows) => ignore(client.resize(brokerPtyId, cols, rows)),
    pause: () => {},
    resume: () => {},
    kill: () => ignore(client.kill(brokerPtyId)),
    foregroundProcess: () => null,
  };
}

export interface BrokerTerminals {
  /** Asks the broker for the terminal and attaches it once it answers; rejects when the broker refuses. */
  start(params: SpawnParams, terminal: StartingTerminal, sink: TerminalSink): Promise<void>;
}

/** The broker's terminals of one manager; the broker's events reach each terminal's sink by its broker id. */
export function createBrokerTerminals(client: BrokerClient): BrokerTerminals {
  const sinks = new Map<string, TerminalSink>();
  client.onData(({ ptyId, data }) => sinks.get(ptyId)?.data(data));
  client.onExit(({ ptyId, exitCode }) => {
    const sink = sinks.get(ptyId);
    if (!sink) return;
    sinks.delete(ptyId);
    sink.exit(exitCode);
  });
  return {
    async start(params, terminal, sink) {
      const { ptyId, reattached, scrollback } = await client.spawn(params);
      sinks.set(ptyId, sink);
      const backend = createBrokerBackend(client, ptyId);
      const held = terminal.held();
      if (held.kill === null && reattached && scrollback) for (const line of scrollback) sink.replay(`${line}\n`);
      terminal.attach(backend);
      // A reattached full-screen program redraws on a size change.
      if (held.kill === null && held.resize === null && reattached) backend.resize(INITIAL_COLS, INITIAL_ROWS);
    },
  };
}
