/*
 * Checks the launcher shortcuts from stored ids to their effect: the items built, the route chosen
 * for an id, and what the host and the pending-action provider see afterwards. The setup tests run
 * on an in-memory platform whose clock and lifecycle are moved by hand, so deferred actions happen
 * exactly when a test advances them. The last test compares the web manifest on disk with the
 * default settings.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { quickActionProvider, routeShortcut, shortcutItemsFor, type ShortcutRoute } from '../../core/services/quick-actions';
import { ProviderContainer } from '../../core/state/container';
import { AppLocalizationsAr, AppLocalizationsEn } from '../../l10n/app-localizations';
import type { MemoryPlatform } from '../../platform/memory/memory-platform';
import { installMemoryPlatform, platformOverride } from '../../../test/support/memory-platform';
import { setupQuickActions, handleAction, type QuickActionHost } from './quick-action-setup';

let memory: MemoryPlatform;
// A new platform for each test keeps launcher items, lifecycle state and timers from carrying
// over.
beforeEach(() => {
  memory = installMemoryPlatform();
});

function host(mounted = true) {
  const tabs: number[] = [];
  let liveReaders = 0;
  const value: QuickActionHost = {
    container: new ProviderContainer({ overrides: [platformOverride()] }),
    isMounted: () => mounted,
    selectTab: (index) => tabs.push(index),
    openLiveReader: () => void liveReaders++,
  };
  // The count is returned through a function because a plain number would be copied here and stay
  // at 0.
  return { value, tabs, liveReaders: () => liveReaders };
}

describe('launcher items', () => {
  it('follow the stored ids in order, skipping unknown ones, with no limit', () => {
    // Six ids give five items: "nonsense" is dropped without leaving a gap or moving the others.
    const ids = ['action_lecture', 'nonsense', 'action_pdf', 'action_split_pdf', 'action_live_reader', 'action_scanner'];
    expect(shortcutItemsFor(ids, AppLocalizationsEn)).toEqual([
      { type: 'action_lecture', localizedTitle: 'Extract text from lecture' },
      { type: 'action_pdf', localizedTitle: 'Extract Text from PDF' },
      { type: 'action_split_pdf', localizedTitle: 'Split PDF' },
      { type: 'action_live_reader', localizedTitle: 'Live Reader' },
      { type: 'action_scanner', localizedTitle: 'Scanner' },
    ]);
    expect(shortcutItemsFor([], AppLocalizationsEn)).toEqual([]);
    expect(shortcutItemsFor(['action_compress_pdf'], AppLocalizationsAr)[0]!.localizedTitle).toBe('ضغط PDF');
  });
});

describe('routing a chosen shortcut', () => {
  it.each<[string, ShortcutRoute]>([
    ['action_scanner', { kind: 'tab', tab: 0, id: 'action_scanner' }],
    ['action_pdf', { kind: 'tab', tab: 0, id: 'action_pdf' }],
    ['action_image', { kind: 'tab', tab: 0, id: 'action_image' }],
    ['action_lecture', { kind: 'tab', tab: 0, id: 'action_lecture' }],
    ['action_live_reader', { kind: 'liveReader' }],
    ...['image_to_pdf', 'docx_to_pdf', 'split_pdf', 'merge_pdfs', 'encrypt_pdf', 'decrypt_pdf', 'compress_pdf'].map((name): [string, ShortcutRoute] => [
      `action_${name}`,
      { kind: 'tab', tab: 1, id: `action_${name}` },
    ]),
    ['action_unknown', { kind: 'none' }],
  ])('%s', (id, route) => {
    expect(routeShortcut(id)).toEqual(route);
  });

  // Opening the live reader must not overwrite an action still waiting to be picked up, so the
  // merge id set first has to survive it.
  it('selects the tab and leaves the id pending; the live reader leaves both alone', () => {
    const h = host();
    handleAction(h.value, 'action_merge_pdfs');
    expect(h.tabs).toEqual([1]);
    expect(h.value.container.read(quickActionProvider)).toBe('action_merge_pdfs');
    handleAction(h.value, 'action_live_reader');
    expect(h.liveReaders()).toBe(1);
    expect(h.tabs).toEqual([1]);
    expect(h.value.container.read(quickActionProvider)).toBe('action_merge_pdfs');
  });

  it('ignores a shortcut after the home screen is gone', () => {
    // Unmounted from the start, so handleAction returns before it routes: no tab is selected and
    // no id is left pending.
    const h = host(false);
    handleAction(h.value, 'action_pdf');
    expect(h.tabs).toEqual([]);
    expect(h.value.container.read(quickActionProvider)).toBeNull();
  });
});

describe('setup', () => {
  it('registers the items and runs a shortcut after the next frame, or on the next resume', async () => {
    const h = host();
    setupQuickActions(memory.platform, h.value, ['action_pdf', 'action_image'], AppLocalizationsEn);
    expect(memory.launcher.items.map((i) => i.type)).toEqual(['action_pdf', 'action_image']);

    // Even in the foreground the action goes through a zero-delay timer, so no tab is selected
    // until the clock is advanced, if only by 0 ms.
    memory.launcher.onAction!('action_image');
    expect(h.tabs).toEqual([]);
    await memory.clock.advance(0);
    expect(h.tabs).toEqual([0]);

    memory.setLifecycle('paused');
    memory.launcher.onAction!('action_docx_to_pdf');
    // A full second passes to show that a shortcut chosen in the background waits for the
    // lifecycle change and not for a timer.
    await memory.clock.advance(1000);
    expect(h.tabs).toEqual([0]);
    memory.setLifecycle('resumed');
    // Resuming only schedules the action; the same zero-delay timer still has to run.
    await memory.clock.advance(0);
    expect(h.tabs).toEqual([0, 1]);
    // The one-shot listener is gone: a later resume does nothing more.
    memory.setLifecycle('paused');
    memory.setLifecycle('resumed');
    await memory.clock.advance(0);
    expect(h.tabs).toEqual([0, 1]);
  });
});

describe('the web manifest', () => {
  it('lists the default shortcuts, each opening ?action=<id> under its English title', async () => {
    const { readFile } = await import('node:fs/promises');
    const { defaultSettings } = await import('../settings/providers/settings-state');
    // The path is resolved from this test's own location, three folders below the project root, so
    // moving the test means changing it.
    const manifest = JSON.parse(await readFile(new URL('../../../public/manifest.webmanifest', import.meta.url), 'utf8')) as {
      shortcuts: { name: string; url: string }[];
    };
    // Compares order as well as content, so a change to the default shortcuts or their English
    // titles needs the same change in the manifest. For "action_pdf" the entry is "Extract Text
    // from PDF" with "/?action=action_pdf".
    expect(manifest.shortcuts).toEqual(
      shortcutItemsFor(defaultSettings.homeScreenShortcuts, AppLocalizationsEn).map((item) => ({ name: item.localizedTitle, url: `/?action=${item.type}` })),
    );
  });
});
