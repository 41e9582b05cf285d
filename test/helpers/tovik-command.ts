import { execFile } from 'node:child_process';

export interface CommandRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a `tovik` command line (the program and its leading arguments, then the user's) to its end. */
export function runTovik(program: readonly string[], args: readonly string[], options: { env: NodeJS.ProcessEnv; cwd?: string }): Promise<CommandRun> {
  const [file, ...lead] = program;
  return new Promise((resolve) => {
    execFile(file!, [...lead, ...args], { env: options.env, cwd: options.cwd, encoding: 'utf8', timeout: 120_000 }, (error, stdout, stderr) => {
      const code = (error as { code?: unknown } | null)?.code;
      resolve({ status: error ? (typeof code === 'number' ? code : null) : 0, stdout, stderr });
    });
  });
}
