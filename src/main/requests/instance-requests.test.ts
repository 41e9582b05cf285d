/*
 * Pins the wording of controlRefusal: each engine code becomes a sentence with a next step, and
 * text that is no known code is passed through after "could not …".
 */
import { describe, expect, it } from 'vitest';
import { controlRefusal } from './instance-requests.js';

describe('what a refused start or kill tells the person at the command line', () => {
  it.each([
    ['unknown-service', 'start', ['web'], '/src/shop has no service named "api"; its services are "web"'],
    ['unknown-service', 'start', [], '/src/shop has no service named "api"; it has no services at all'],
    ['not-running', 'kill', ['web', 'db'], '/src/shop has no service named "api"; its services are "web", "db"'],
    ['not-running', 'kill', ['api'], '"api" is not running in /src/shop, so there is nothing to stop; `tovik start /src/shop api` starts it'],
    ['already-running', 'start', ['api'], '"api" is already running in /src/shop; `tovik kill /src/shop api` stops it'],
    ['unknown-tile', 'start', ['api'], 'Tovik has not loaded /src/shop yet'],
    ['Tovik is resetting its session; try again in a moment', 'kill', ['api'], 'could not kill "api" in /src/shop: Tovik is resetting its session; try again in a moment'],
  ] as const)('%s on %s', (code, action, services, text) => {
    const said = controlRefusal(code, action, 'api', '/src/shop', services);
    // Only the start is compared, so a row may leave out closing advice, as the one without
    // services does.
    expect(said.startsWith(text)).toBe(true);
    expect(said).not.toMatch(/\b(unknown-service|not-running|already-running|unknown-tile)\b/);
  });

  it('quotes a path and a name in the command it suggests so that a shell pastes them back as one word each', () => {
    // A single quote cannot stand inside single quotes, so it closes them, adds an escaped quote
    // and opens them again: my app's becomes 'my app'\''s'. Outside the command, path and name
    // stay unescaped.
    expect(controlRefusal('already-running', 'start', "my app's", '/src/a b$(x)', [])).toBe(
      `"my app's" is already running in /src/a b$(x); \`tovik kill '/src/a b$(x)' 'my app'\\''s'\` stops it`,
    );
  });
});
