// `npm start`: install what is missing, build, then run the core in this process's place.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { build } from './build.mjs';
import { ROOT } from './ensure-deps.mjs';

await build();
const child = spawn(process.execPath, ['--enable-source-maps', path.join(ROOT, 'dist/main/index.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
});
// The core runs its own quit handshake on these; this wrapper only waits for it to finish.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
