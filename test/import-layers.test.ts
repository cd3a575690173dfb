/*
 * Checks the import-layer rules in two ways: the layer list written in the architecture document
 * must equal the exported floors followed by the feature order, and sample imports must give the
 * expected verdict from `layerViolation`.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { featureOrder, floors, layerViolation } from '../scripts/eslint-layers.mjs';

describe('the import layers', () => {
  it('are the ones docs/ARCHITECTURE.md shows, in its order', () => {
    const doc = readFileSync(new URL('../docs/ARCHITECTURE.md', import.meta.url), 'utf8');
    // Both headings must keep this wording: without "## Layers" the slice starts at -1 and comes
    // out empty, so no names are found.
    const section = doc.slice(doc.indexOf('## Layers'), doc.indexOf('## Where state lives'));
    // Only the backticked name counts, not the number: "2. `core`" at a line's start yields
    // "core", while a name with a hyphen or capital is skipped.
    const numbered = [...section.matchAll(/^\d+\. `([a-z_0-9]+)`/gm)].map((m) => m[1]);
    expect(numbered).toEqual([...floors.map((floor) => floor.name), ...featureOrder]);
  });

  // The third value is null for an allowed import, else a fragment the violation's message must
  // contain.
  it.each([
    ['src/features/library/ui/library-page.tsx', 'src/core/utils/html-text', null],
    ['src/features/reader/ui/result-page.tsx', 'src/features/library/providers/library-controller', null],
    ['src/features/library/ui/library-page.tsx', 'src/features/library/models/book-model', null],
    ['src/feature-hand-offs.ts', 'src/features/chat/ui/open-chat', null],
    ['src/features/library/ui/library-page.tsx', 'src/features/reader/ui/result-page', 'comes after it in the feature order'],
    ['src/core/utils/copy-text.ts', 'src/features/reader/ui/reading-tools', 'a floor above it'],
    ['src/platform/channels.ts', 'src/l10n/app-localizations', 'a floor above it'],
    ['src/features/home/ui/home-page.tsx', 'src/my-app', 'a floor above it'],
    ['src/features/newthing/x.ts', 'src/features/settings/providers/settings-state', 'has no place in the feature order'],
    ['host/config.ts', 'src/platform/config', null],
    ['host/server.ts', 'src/core/state/store', 'the host may import only'],
  ])('%s importing %s', (from, to, why) => {
    const found = layerViolation(from, to);
    if (why === null) expect(found).toBeNull();
    else expect(found).toContain(why);
  });
});
