/** The lines the core and its program runner exchange: one JSON record per line, each way. */
import type { ProgramResult, RunProgramOptions } from '../exec/run.js';

export interface RunRequest {
  id: number;
  file: string;
  args: string[];
  options: RunProgramOptions;
}

export interface RunReply {
  id: number;
  result: ProgramResult;
  /** The runner's own CPU time so far, so the core can account for what it hands off. */
  cpu: NodeJS.CpuUsage;
}

/** Complete lines out of a stream's chunks; the unfinished tail waits for the next chunk. */
export function createLineSplitter(onLine: (line: string) => void) {
  let rest = '';
  return (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) if (line !== '') onLine(line);
  };
}
