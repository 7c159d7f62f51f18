// The app's icon font against what the code names. After a new icon: npx tsx scripts/icons.ts
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { FONT, fullGlyphMap, GLYPHS, glyphMapFor, subset, usedIcons } from './icons';

describe('the app’s icon font', () => {
  it('maps every icon the code names, at the full set’s code points', () => {
    const stored = JSON.parse(fs.readFileSync(GLYPHS, 'utf8')) as Record<string, number>;
    // Fails in both directions: for an icon newly named in the code and for a stored one no longer
    // used. Key order does not matter.
    assert.deepEqual(stored, glyphMapFor(usedIcons()));
    const full = fullGlyphMap();
    for (const [name, code] of Object.entries(stored)) assert.equal(code, full[name], name);
    // Fixed samples catch a source scan that finds too little, when the stored map and the fresh
    // one would still agree.
    for (const name of ['fingerprint', 'arrow-left', 'close', 'map-marker', 'weather-night']) assert.ok(name in stored, name);
  });

  it('holds exactly those glyphs', async () => {
    // Compared byte for byte, so a changed full font fails here too.
    assert.ok((await subset(usedIcons())).equals(fs.readFileSync(FONT)), 'assets/fonts/TovelIcons.ttf is not the subset of the icons in use');
  });
});
