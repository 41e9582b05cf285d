// An output flow with small marks over pages that are plain names: what each page was sent, and
// what the flow asked of the terminals, in order.
import { createOutputFlow, type OutputFlowOptions } from '../../src/main/shell/output-flow.js';

/** The terminals every page of a test shows unless it says otherwise. */
export const SHOWN = ['t1', 't2', 'flood', 'quiet', 'echo', 'spinner'];

export function outputFlowSetup(pageNames: string[] = ['a'], smallChunkChars = 0, extra: Partial<OutputFlowOptions<string>> = {}, shown = SHOWN) {
  const sent: [string, string, string][] = [];
  const control: string[] = [];
  /** Bytes each page's socket has not handed to the network yet. */
  const backlog = new Map<string, number>();
  const flow = createOutputFlow<string>({
    sink: { send: (page, id, data) => sent.push([page, id, data]), backlog: (page) => backlog.get(page) ?? 0 },
    pause: (id) => control.push(`pause ${id}`),
    resume: (id) => control.push(`resume ${id}`),
    redraw: (id) => control.push(`redraw ${id}`),
    batchMs: 5,
    batchMaxChars: 10,
    smallChunkChars,
    high: 20,
    low: 5,
    // No window beyond the high mark unless a test asks for one.
    maxPacedWindow: 20,
    ...extra,
  });
  for (const page of pageNames) for (const id of shown) flow.watch(page, id);
  // Pages that start out together missed nothing of each other's terminals.
  control.length = 0;
  /** What one page got of one terminal, joined. */
  const got = (page: string, id: string) =>
    sent
      .filter(([p, i]) => p === page && i === id)
      .map(([, , data]) => data)
      .join('');
  return { flow, sent, control, backlog, got };
}
