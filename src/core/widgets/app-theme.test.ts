/*
 * Guards the generated style sheet and the colours that the scheme sets by hand.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { colorScheme, themeCssFile } from './app-theme';

describe('the theme', () => {
  it('loads as made from the seed: app-theme.css is what the theme module makes (npx tsx scripts/make-theme-css.ts writes it)', () => {
    // The comparison is exact, down to the leading comment and final newline, so a change to the
    // theme module fails here until the sheet is made again.
    expect(readFileSync(new URL('./app-theme.css', import.meta.url), 'utf8')).toBe(themeCssFile());
  });

  it('gives the dark theme its fixed greys, and the light one the surface of its scheme', () => {
    expect(colorScheme(true)).toMatchObject({ background: '#121212', 'app-bar': '#1F1F1F', 'on-app-bar': '#FFFFFF' });
    const light = colorScheme(false);
    expect(light.background).toBe(light.surface);
  });
});
