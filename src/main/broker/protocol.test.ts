/*
 * Pins the wire format from both sides: how received chunks become messages, and the exact text
 * and fields of what is sent. The reader cases feed chunks by hand and can compare messages and
 * log lines right after each, since a complete line is handed on before push returns. The message
 * cases mostly compare encoded strings, because a changed field order would not show in an object
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../../test/broker-harness.js';
import {
  createLineReader,
  dataEvent,
  encodeMessage,
  exitEvent,
  failureResponse,
  isEvent,
  isResponse,
  requestMessage,
  successResponse,
  unknownCommandText,
  type WireMessage,
} from './protocol.js';

function reader() {
  const messages: WireMessage[] = [];
  const log = captureLog();
  return { messages, log, lines: createLineReader((m) => messages.push(m), log) };
}

describe('line reader', () => {
  it('reads two messages that arrive in one chunk, each once', () => {
    const r = reader();
    r.lines.push('{"id":1}\n{"id":2}\n');
    expect(r.messages).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('reads a message split over three chunks once, when its line feed arrives', () => {
    const r = reader();
    r.lines.push('{"id":1,');
    r.lines.push('"cmd":"pi');
    expect(r.messages).toEqual([]);
    // One chunk ends the first message and begins the second, whose start must be kept until the
    // next push.
    r.lines.push('ng"}\n{"id":');
    expect(r.messages).toEqual([{ id: 1, cmd: 'ping' }]);
    r.lines.push('2}\n');
    expect(r.messages).toEqual([{ id: 1, cmd: 'ping' }, { id: 2 }]);
  });

  it('decodes a multi-byte character cut between two chunks as when it arrives whole', () => {
    const bytes = Buffer.from(encodeMessage(dataEvent('p', 'größe € 🎉 ok')), 'utf8');
    // In UTF-8 the euro sign takes three bytes and the emoji four. The splits fall after the first
    // and second byte of the euro sign and after the second byte of the emoji, where decoding each
    // chunk on its own would garble the character.
    const cut = bytes.indexOf(Buffer.from('€', 'utf8')) + 1;
    for (const split of [cut, cut + 1, bytes.indexOf(Buffer.from('🎉', 'utf8')) + 2]) {
      const r = reader();
      r.lines.push(bytes.subarray(0, split));
      r.lines.push(bytes.subarray(split));
      expect(r.messages).toEqual([{ evt: 'data', ptyId: 'p', data: 'größe € 🎉 ok' }]);
    }
  });

  it('skips empty lines without a log line', () => {
    const r = reader();
    r.lines.push('\n{"id":1}\n\n\n{"id":2}\n\n');
    expect(r.messages).toEqual([{ id: 1 }, { id: 2 }]);
    expect(r.log.lines).toEqual([]);
  });

  // The first two fail in JSON.parse; the other four parse but are not plain objects. Both ways
  // log one line with the same prefix.
  it.each([
    ['text that is not JSON', 'not json'],
    ['a truncated object', '{"id":1'],
    ['an array', '[1,2]'],
    ['a number', '42'],
    ['a string', '"ping"'],
    ['null', 'null'],
  ])('logs %s as bad JSON and goes on with the next line', (_name, line) => {
    const r = reader();
    r.lines.push(`${line}\n{"id":3}\n`);
    expect(r.messages).toEqual([{ id: 3 }]);
    expect(r.log.lines).toHaveLength(1);
    expect(r.log.lines[0]).toMatch(/^bad JSON: \S/);
  });

  it('forgets a partial line on reset', () => {
    const r = reader();
    r.lines.push('{"id":1,"cmd":"pi');
    // Without the reset this piece would join the next line into broken JSON, losing message 2 and
    // logging an error.
    r.lines.reset();
    r.lines.push('{"id":2}\n');
    expect(r.messages).toEqual([{ id: 2 }]);
    expect(r.log.lines).toEqual([]);
  });

  it('logs with the protocol tag by default', () => {
    const errors: unknown[][] = [];
    const original = console.error;
    // Replaced before the reader creates its default logger, and put back in the finally block so
    // that a throwing push cannot leave later tests without their console.
    console.error = (...parts: unknown[]) => errors.push(parts);
    try {
      createLineReader(() => {}).push('nope\n');
    } finally {
      console.error = original;
    }
    expect(errors[0]).toEqual([expect.stringMatching(/^\[broker-protocol\] bad JSON: /)]);
  });
});

describe('messages', () => {
  it('keep the field order of the contract in their compact one-line form', () => {
    expect(encodeMessage(requestMessage(4, 'resize', { ptyId: 'b', cols: 90, rows: 30 }))).toBe(
      '{"id":4,"cmd":"resize","ptyId":"b","cols":90,"rows":30,"v":1}\n',
    );
    expect(encodeMessage(requestMessage(5, 'ping', {}))).toBe('{"id":5,"cmd":"ping","v":1}\n');
    expect(encodeMessage(successResponse<'attach'>(4, { scrollback: ['a', ''] }))).toBe('{"id":4,"ok":true,"scrollback":["a",""]}\n');
    expect(encodeMessage(failureResponse(7, unknownCommandText('frob')))).toBe('{"id":7,"ok":false,"error":"unknown command: frob"}\n');
    expect(encodeMessage(exitEvent('b', 130))).toBe('{"evt":"exit","ptyId":"b","exitCode":130}\n');
  });

  it('escape line feeds inside strings so one message stays one line', () => {
    const text = encodeMessage(dataEvent('b', 'one\ntwo\r\n'));
    // The first line feed in the text is also its last character.
    expect(text.indexOf('\n')).toBe(text.length - 1);
  });

  it('answer a request without an id without an id', () => {
    expect(successResponse<'ping'>(undefined, { ts: 1 })).toEqual({ ok: true, ts: 1 });
    // toEqual ignores undefined properties, so the keys are checked to show that id is absent, not
    // merely undefined.
    expect(Object.keys(failureResponse(undefined, 'x'))).toEqual(['ok', 'error']);
  });

  // Each row holds the message, then whether it is an event and a response. An empty evt makes no
  // event, while id 0 still marks a response, since only undefined and null count as missing.
  it.each([
    [{ evt: 'data', ptyId: 'p' }, true, false],
    [{ evt: '', id: 3 }, false, true],
    [{ id: 0, ok: true }, false, true],
    [{ id: null, ok: true }, false, false],
    [{ ok: true }, false, false],
    [{ evt: 5 }, false, false],
  ])('tell %j apart: event %s, response %s', (message, event, response) => {
    expect(isEvent(message)).toBe(event);
    expect(isResponse(message)).toBe(response);
  });
});
