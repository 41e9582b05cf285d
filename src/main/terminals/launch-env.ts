/**
 * What the app's environment holds only because of how Tovik was started, which no terminal (and
 * no tmux server Tovik starts, whose environment every later session inherits) should get:
 * Tovik's own settings, and what `npm start` adds — its `npm_*` variables (`npm_config_*` among
 * them), INIT_CWD naming Tovik's checkout, NODE and COLOR, and the `node_modules/.bin` folders
 * it puts in front of PATH.
 */
const OWN_VARIABLE = /^(TOVIK|COBBLEWICK)_/;
const NPM_VARIABLE = /^npm_/i;
/** Set by npm for its scripts, and ordinary names otherwise: dropped only when npm started the app. */
const NPM_SCRIPT_VARIABLES = ['INIT_CWD', 'NODE', 'COLOR'];
/** npm's folders at the front of PATH: every `node_modules/.bin` up to the root, then node-gyp's. */
const NPM_PATH_ENTRY = /[\\/](node_modules[\\/]\.bin|node-gyp-bin)$/;

export function withoutLaunchVariables(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const byNpm = env.npm_lifecycle_event !== undefined || env.npm_execpath !== undefined;
  const clean: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (OWN_VARIABLE.test(name) || NPM_VARIABLE.test(name) || (byNpm && NPM_SCRIPT_VARIABLES.includes(name))) continue;
    clean[name] = value;
  }
  const pathName = Object.keys(clean).find((name) => name.toUpperCase() === 'PATH');
  if (byNpm && pathName !== undefined) {
    const separator = clean[pathName]!.includes(';') ? ';' : ':';
    const entries = clean[pathName]!.split(separator);
    const firstOwn = entries.findIndex((entry) => !NPM_PATH_ENTRY.test(entry));
    clean[pathName] = (firstOwn < 0 ? [] : entries.slice(firstOwn)).join(separator);
  }
  return clean;
}
