// Remote hosts over the user's own OpenSSH client: addresses, the quoting of what is sent, and
// one multiplexed connection per host.
export * from './address.js';
export * from './remote-command.js';
export * from './control-dir.js';
export * from './connections.js';
export * from './remote-projects.js';
export * from './remote-state.js';
export * from './remote-git.js';
