/*
 * Checks the three port helpers against the same services, so that badge, opened port and note
 * agree. A forwarded port replaces the service's own for opening, the badge shows both only when
 * they differ, and a local service or one without a port has no note.
 */
import { describe, expect, it } from 'vitest';
import { forwardText, openablePort, portBadgeText } from './port-forward';

describe("a service port's badge and the port the browser opens", () => {
  it.each([
    { case: 'a local service', service: { port: 4555 }, badge: ':4555', open: 4555, note: null },
    { case: 'a remote one on the same local port', service: { port: 4555, localPort: 4555 }, badge: ':4555', open: 4555, note: 'Forwarded from the host to localhost:4555.' },
    {
      case: 'a remote one on another local port',
      service: { port: 4555, localPort: 4556 },
      badge: ':4555→4556',
      open: 4556,
      note: 'Forwarded from the host to localhost:4556 (4555 is taken here).',
    },
    { case: 'a service without a port', service: { port: null }, badge: '', open: null, note: null },
  ])('$case', ({ service, badge, open, note }) => {
    expect(portBadgeText(service)).toBe(badge);
    expect(openablePort(service)).toBe(open);
    expect(forwardText(service)).toBe(note);
  });
});
