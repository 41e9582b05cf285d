/*
 * Guards the stacking order of the page by reading the style sheets as text, without rendering
 * anything. It gathers the `z-index` values under the renderer folder and fails if another rule
 * reaches the sign-in overlay's value, listing the offending selectors.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const RENDERER = path.resolve(import.meta.dirname, '..');

/** Every `z-index` of the page's style sheets, with the rule it belongs to. */
function stackingLayers(): { selector: string; z: number }[] {
  const layers: { selector: string; z: number }[] = [];
  const sheets = fs.readdirSync(RENDERER, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.css'));
  for (const sheet of sheets) {
    // Comments are removed first, so a `z-index` or a brace inside one is not taken for a rule.
    const text = fs.readFileSync(path.join(RENDERER, sheet), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
    for (const rule of text.matchAll(/([^{}]+)\{([^}]*)\}/g)) {
      const z = /z-index:\s*(-?\d+)/.exec(rule[2]!);
      if (z) layers.push({ selector: rule[1]!.trim(), z: Number(z[1]) });
    }
  }
  return layers;
}

describe('the sign-in overlay', () => {
  it('lies above every other layer of the page, tooltips and dialogs included', () => {
    const layers = stackingLayers();
    const overlay = layers.find((l) => l.selector === '.connect-overlay');
    expect(overlay).toBeDefined();
    // An equal value fails as well, since between equal layers the document order would decide
    // which one is on top.
    const above = layers.filter((l) => l !== overlay && l.z >= overlay!.z);
    expect(above).toEqual([]);
  });
});
