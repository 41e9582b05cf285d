// The program runner: a small process that starts the core's outside programs on its behalf.
// Starting a child forks the process that starts it, and a fork's cost grows with the memory of
// that process; the core holds every terminal, this process holds nothing. It ends when the
// core closes its input (also when the core dies), once the programs under way have settled.
import { runProgram } from '../exec/run.js';
import { createLineSplitter, type RunReply, type RunRequest } from './protocol.js';

// A core that died cannot read its answers; the runner just finishes what is under way.
process.stdout.on('error', () => {});

const answer = (reply: RunReply) => process.stdout.write(`${JSON.stringify(reply)}\n`);

const onLine = (line: string) => {
  const request = JSON.parse(line) as RunRequest;
  void runProgram(request.file, request.args, request.options).then((result) =>
    answer({ id: request.id, result, cpu: process.cpuUsage() }),
  );
};

process.stdin.setEncoding('utf8');
process.stdin.on('data', createLineSplitter(onLine));
