/*
 * Runs `browserTarget` over a table of ports and texts, where null means refused and accepted text
 * comes back as the URL parser spells it.
 */
import { describe, expect, it } from 'vitest';
import { browserTarget } from './browser-target.js';

describe('what openBrowser opens', () => {
  // `localhost:3000` gives null because the parser takes `localhost:` for the scheme.
  it.each([
    [5173, 'http://localhost:5173'],
    [0, null],
    [70_000, null],
    [3.5, null],
    ['https://example.com/a?b=c#d', 'https://example.com/a?b=c#d'],
    ['http://localhost:3000/', 'http://localhost:3000/'],
    ['HTTP://LOCALHOST:8080', 'http://localhost:8080/'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['vscode://file/etc', null],
    ['ftp://example.com', null],
    ['localhost:3000', null],
    ['not a url', null],
  ])('%j opens %j', (value, expected) => expect(browserTarget(value)).toBe(expected));
});
