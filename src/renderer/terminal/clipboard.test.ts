/*
 * Checks that `osc52Text` decodes valid requests, whatever their target, and answers null for
 * queries and malformed data.
 */
import { describe, expect, it } from 'vitest';
import { osc52Text } from './clipboard';

/**
 * `btoa` rejects characters above 0xFF, so the text becomes UTF-8 bytes first: `漢` turns into
 * three.
 */
const b64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

describe('OSC 52 requests', () => {
  it.each([
    ['the clipboard target', `c;${b64('copied line')}`, 'copied line'],
    ["tmux's empty target", `;${b64('from tmux')}`, 'from tmux'],
    ['UTF-8 text', `c;${b64('ünï — 漢字 🙂')}`, 'ünï — 漢字 🙂'],
    ['a query for the contents', 'c;?', null],
    ['no separator', b64('x'), null],
    ['text that is not base64', 'c;not base64!', null],
    ['bytes that are not UTF-8', `c;${btoa('\xff\xfe')}`, null],
  ])('%s gives %j', (_what, data, expected) => expect(osc52Text(data)).toBe(expected));
});
