import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_DIR } from './app-paths.js';
import { DEFAULT_SETTINGS } from './stored-schemas.js';

const doc = fs.readFileSync(path.join(APP_DIR, 'docs', 'configuration.md'), 'utf8');

describe('docs/configuration.md', () => {
  it.each(Object.entries(DEFAULT_SETTINGS))('documents the setting %s with its default', (name, value) => {
    const row = doc.split('\n').find((line) => line.startsWith(`| \`${name}\` |`));
    expect(row, `no row for ${name} in the settings table`).toBeDefined();
    expect(row!.split('|').map((cell) => cell.trim())).toContain(`\`${JSON.stringify(value)}\``);
  });
});
