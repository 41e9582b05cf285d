#!/usr/bin/env node
// The `tovik` command: the built core, which reads the arguments and either starts Tovik or talks
// to the one that runs.
process.setSourceMapsEnabled?.(true);
try {
  await import('../dist/main/index.js');
} catch (error) {
  if (error?.code !== 'ERR_MODULE_NOT_FOUND' || !String(error.message).includes('dist/main/index.js')) throw error;
  console.error('tovik: this copy of Tovik is not built yet; run `npm run build` (or `npm start`) in it first');
  process.exit(1);
}
