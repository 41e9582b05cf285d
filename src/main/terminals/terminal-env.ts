import { withoutLaunchVariables } from './launch-env.js';
import { withoutOuterTmux } from './tmux/runner.js';

/** Tells programs in the terminal whose terminal they run in (shell prompts and editors look). */
export const TERM_PROGRAM = 'Tovik';
export const COLORTERM = 'truecolor';
/** Only when the user has no locale at all; a shell without one mangles every non-ASCII name. */
export const FALLBACK_LANG = 'en_US.UTF-8';

export interface TerminalEnvInput {
  /** The app's own environment. */
  baseEnv: NodeJS.ProcessEnv;
  home: string;
  isWindows: boolean;
  appVersion: string;
  port?: number | null;
}

export interface TerminalEnv {
  /** The whole environment of a plain shell or tmux client. */
  env: Record<string, string>;
  /** The variables Tovik itself sets, which a tmux server started earlier would not have. */
  own: Record<string, string>;
}

export function terminalEnvironment(input: TerminalEnvInput): TerminalEnv {
  const { baseEnv } = input;
  const own: Record<string, string> = {};
  if (typeof input.port === 'number') own.PORT = String(input.port);
  if (baseEnv.LANG === undefined && baseEnv.LC_ALL === undefined && baseEnv.LC_CTYPE === undefined) own.LANG = FALLBACK_LANG;
  own.TERM_PROGRAM = TERM_PROGRAM;
  own.TERM_PROGRAM_VERSION = input.appVersion;
  own.COLORTERM = COLORTERM;
  const env = withoutOuterTmux(withoutLaunchVariables(baseEnv));
  env.HOME = input.home;
  if (input.isWindows) env.USERPROFILE = input.home;
  return { env: { ...env, ...own }, own };
}

/** `new-session -e` arguments that give a new session Tovik's variables whatever server hosts it. */
export function sessionEnvArgs(own: Record<string, string>): string[] {
  return Object.entries(own).flatMap(([name, value]) => ['-e', `${name}=${value}`]);
}
