import { describe, expect, it } from 'vitest';
import { bareLocalLinks } from './links';

describe('bare local addresses in terminal output', () => {
  it.each([
    ['  ➜  Local:   localhost:5173/', [{ url: 'http://localhost:5173/', start: 14, end: 29 }]],
    ['listening on 127.0.0.1:8080, ready', [{ url: 'http://127.0.0.1:8080', start: 13, end: 27 }]],
    ['see localhost:3000/api/users.', [{ url: 'http://localhost:3000/api/users', start: 4, end: 28 }]],
    // A full address is the web-links add-on's; matching it here too would give two links.
    ['http://localhost:5173/', []],
    ['user@localhost:22', []],
    ['mylocalhost:80 and localhost:abc', []],
  ])('%j', (line, expected) => expect(bareLocalLinks(line)).toEqual(expected));
});
