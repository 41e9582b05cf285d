// `npm run soak`: the reliability cases at their full count, too slow for every `npm test`.
process.env.TOVIK_KILLS ??= '200';
process.argv.push('test/e2e/kill-while-saving.test.ts');
await import('./test.mjs');
