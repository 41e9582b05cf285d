/*
 * Drives the forwards of `createPortForwards` through attach, listen, link loss and end in
 * different orders, and checks which requests reach the host's master and which local port is
 * reported. A recording host stands in for ssh, and made-up port checks replace real sockets, so
 * the outcome depends only on the order of the calls and on the ports declared taken or refused.
 */
import { describe, expect, it } from 'vitest';
import type { ProgramResult } from '../../exec/run.js';
import { createPortForwards, type ForwardingHost } from './port-forwards.js';

/** A master that records every request and refuses the local ports it is told are taken. */
function fakeHost(refused: ReadonlySet<number> = new Set()) {
  const requests: string[] = [];
  const host: ForwardingHost = {
    key: 'ssh://dev@build-box',
    async control(operation, spec): Promise<ProgramResult> {
      // Recorded before the answer is chosen, so a refused forward shows up in the list too.
      requests.push(`${operation} ${spec}`);
      const local = Number(spec.split(':')[0]);
      return operation === 'forward' && refused.has(local) ? { ok: false, exitCode: 255, error: 'Port forwarding failed' } : { ok: true, stdout: '' };
    },
  };
  return { host, requests };
}

function forwardsWith(taken: ReadonlySet<number>) {
  const changes: string[] = [];
  // Substitute ports count up from 5100, so a test can tell a remembered port (5100 again) from a
  // newly picked one (5101).
  let next = 5100;
  const forwards = createPortForwards({
    isFree: async (port) => !taken.has(port),
    anyFree: async () => next++,
    onChange: (id) => changes.push(id),
    log: { info() {}, warn() {}, error() {}, debug() {} } as never,
  });
  return { forwards, changes };
}

describe('the local port of a service on another host', () => {
  // In the last case 4555 passes the free check but the master refuses it; the second try no
  // longer considers the wanted port and takes 5100 straight from `anyFree`.
  it.each([
    { case: 'the same port when it is free', taken: [], refused: [], local: 4555, requests: ['forward 4555:127.0.0.1:4555'] },
    { case: 'another free port when it is taken here', taken: [4555], refused: [], local: 5100, requests: ['forward 5100:127.0.0.1:4555'] },
    {
      case: 'another port again when the master refuses one',
      taken: [],
      refused: [4555],
      local: 5100,
      requests: ['forward 4555:127.0.0.1:4555', 'forward 5100:127.0.0.1:4555'],
    },
  ])('is $case', async ({ taken, refused, local, requests }) => {
    const { forwards, changes } = forwardsWith(new Set(taken));
    const { host, requests: made } = fakeHost(new Set(refused));
    await forwards.attached('pty-1', host, 4555);
    // Nothing listens on the host yet: there is nothing to forward.
    expect(made).toEqual([]);
    await forwards.listening('pty-1');
    expect(forwards.localPortOf('pty-1')).toBe(local);
    expect(made).toEqual(requests);
    // The change is reported once, after the tries are over, even when the first was refused.
    expect(changes).toEqual(['pty-1']);
  });

  it('is asked for again on the same local port after the link came back, and cancelled when the service ends', async () => {
    // With 4555 taken, the local port differs from the remote one, so asking again on 5100 shows
    // that the earlier local port was kept.
    const { forwards } = forwardsWith(new Set([4555]));
    const { host, requests } = fakeHost();
    await forwards.attached('pty-1', host, 4555);
    await forwards.listening('pty-1');
    forwards.lost('pty-1');
    // The host's answer that its port listens, while the link is down, waits for the attach.
    await forwards.listening('pty-1');
    expect(requests).toHaveLength(1);
    expect(forwards.localPortOf('pty-1')).toBeNull();
    // Same host key and remote port, so the existing entry is reused with its `listened` mark
    // still set, and attaching alone is enough to forward again.
    await forwards.attached('pty-1', host, 4555);
    expect(forwards.localPortOf('pty-1')).toBe(5100);
    await forwards.ended('pty-1');
    expect(forwards.localPortOf('pty-1')).toBeNull();
    expect(requests).toEqual(['forward 5100:127.0.0.1:4555', 'forward 5100:127.0.0.1:4555', 'cancel 5100:127.0.0.1:4555']);
  });

  it('asks the master nothing for a service that ended before its forward was made, or whose link was down', async () => {
    const { forwards } = forwardsWith(new Set());
    const { host, requests } = fakeHost();
    await forwards.attached('pty-2', host, 4600);
    // `ended` removes the entry before the queued work of `listening` gets to run, so that work
    // finds its forward replaced by nothing and returns without a request.
    await Promise.all([forwards.listening('pty-2'), forwards.ended('pty-2')]);
    expect(requests).toEqual([]);
    await forwards.attached('pty-3', host, 4700);
    await forwards.listening('pty-3');
    // Losing the link clears `live`, so ending the service afterwards has no forward to cancel.
    forwards.lost('pty-3');
    await forwards.ended('pty-3');
    expect(requests).toEqual(['forward 4700:127.0.0.1:4700']);
  });

  it('cancels a forward that was being made when its service ended', async () => {
    const { forwards } = forwardsWith(new Set());
    const { host, requests } = fakeHost();
    await forwards.attached('pty-4', host, 4800);
    const forwarding = forwards.listening('pty-4');
    // The forward's request is under way once the free-port check has answered.
    await new Promise((resolve) => setImmediate(resolve));
    // The cancel is chained behind the forward on the same tail, so it runs once the forward has
    // set `live` and its local port, and knows what to cancel.
    await Promise.all([forwarding, forwards.ended('pty-4')]);
    expect(requests).toEqual(['forward 4800:127.0.0.1:4800', 'cancel 4800:127.0.0.1:4800']);
  });
});
