/*
 * Keeps docs/configuration.md in step with the code: every default setting needs a table row, and
 * the JSON example must equal the defaults exactly. A setting added or changed in code fails here
 * until the document follows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_TERMINAL_APPEARANCE } from '../shared/terminal-appearance.js';
import { APP_DIR } from './app-paths.js';
import { DEFAULT_SETTINGS } from './stored-schemas.js';

const doc = fs.readFileSync(path.join(APP_DIR, 'docs', 'configuration.md'), 'utf8');
/**
 * Both headings must exist in this order, since the slice runs from one to the other.
 */
const settingsSection = doc.slice(doc.indexOf('### `settings.json`'), doc.indexOf('### `projects.json`'));

/** Every member of settings.json with the default its reader gives. */
const DEFAULTS: Record<string, unknown> = {
  ...DEFAULT_SETTINGS,
  terminalTheme: DEFAULT_TERMINAL_APPEARANCE.theme,
  terminalFontFamily: DEFAULT_TERMINAL_APPEARANCE.fontFamily,
  terminalFontSize: DEFAULT_TERMINAL_APPEARANCE.fontSize,
};

describe('the settings in docs/configuration.md', () => {
  it.each(Object.keys(DEFAULTS))('has a row for %s', (name) => {
    expect(settingsSection.split('\n').some((line) => line.startsWith(`| \`${name}\` |`))).toBe(true);
  });

  it('shows the file with every setting at its default', () => {
    const example = /```json\n([\s\S]*?)```/.exec(settingsSection)?.[1];
    // Without a JSON block this parses `null`, so the test fails on the comparison.
    expect(JSON.parse(example ?? 'null')).toEqual(DEFAULTS);
  });
});
