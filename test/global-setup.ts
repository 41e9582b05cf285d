// End-to-end tests run the built app; build it unless the test command already did.
export default async function setup(): Promise<void> {
  if (process.env.TOVIK_BUILT === '1') return;
  // @ts-expect-error plain JavaScript build script without type declarations
  const { build } = (await import('../scripts/build.mjs')) as { build: () => Promise<void> };
  await build();
  process.env.TOVIK_BUILT = '1';
}
