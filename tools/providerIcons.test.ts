// The icon files and the app's drawing data come from one set of designs; both must be what the designs give.
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

import { PROVIDER_PRESETS } from '../src/services/presets';
import { PROVIDER_ICON_ART } from '../src/services/providerIconArt';
import { PROVIDER_ICON_DESIGNS, providerIconArtModule, providerIconSvg } from './providerIcons';

const root = path.join(__dirname, '..');
const iconDir = path.join(root, 'assets', 'provider_icons');
const ids = PROVIDER_PRESETS.map((p) => p.id);

describe('provider icons', () => {
  it('has one file per preset and no other', () => {
    // Directory order is not guaranteed, so both sides are sorted here; the two key lists below
    // are compared unsorted and must follow the preset order.
    expect(readdirSync(iconDir).sort()).toEqual(ids.map((id) => `${id}.svg`).sort());
    expect(Object.keys(PROVIDER_ICON_DESIGNS)).toEqual(ids);
    expect(Object.keys(PROVIDER_ICON_ART)).toEqual(ids);
  });

  // Compares the file on disk with fresh output, so a changed design fails until the icons are
  // written again.
  it.each(ids)('%s.svg is what the design writes (run npx tsx tools/make-provider-icons.ts)', (id) => {
    expect(readFileSync(path.join(iconDir, `${id}.svg`), 'utf8')).toBe(providerIconSvg(id));
  });

  it('the drawing data is what the designs write', () => {
    expect(readFileSync(path.join(root, 'src', 'services', 'providerIconArt.ts'), 'utf8')).toBe(providerIconArtModule());
  });

  it.each(ids)('%s.svg is a plain 48 × 48 drawing with one colour', (id) => {
    const svg = readFileSync(path.join(iconDir, `${id}.svg`), 'utf8');
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="48" height="48" viewBox="0 0 48 48">\n/);
    expect(svg.trimEnd().endsWith('</svg>')).toBe(true);
    expect(svg).not.toMatch(/<(image|text|script|use|foreignObject)\b|href=/);
    // The pattern takes six-digit uppercase hex values, so fill="none" is not counted; a ring and
    // a dot both in #0E8A6A leave one entry in the set.
    const colours = new Set([...svg.matchAll(/(?:fill|stroke)="(#[0-9A-F]{6})"/g)].map((m) => m[1]));
    expect(colours.size).toBe(1);
  });

  it('gives every preset a colour of its own', () => {
    // The first shape can speak for the whole icon because the test above holds each file to one
    // colour. Stroked shapes have no fill, so their stroke is used; two presets sharing a colour
    // would make the set smaller than ids.
    const colourOf = (id: string) => PROVIDER_ICON_DESIGNS[id].map((s) => s.fill ?? s.stroke)[0];
    expect(new Set(ids.map(colourOf)).size).toBe(ids.length);
  });
});
