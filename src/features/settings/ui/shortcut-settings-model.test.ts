/*
 * Checks the round trip between the ids kept in settings and the rows on screen: building the
 * display order, toggling one id under the limit, and reading the ids back after a move.
 */
import { describe, expect, it } from 'vitest';
import { orderShortcuts, savedOrder, toggleShortcut, allAvailableShortcuts } from './shortcut-settings-model';

describe('shortcut choice', () => {
  it('lists stored shortcuts first, then the rest in table order, skipping unknown ids', () => {
    const order = orderShortcuts(['action_lecture', 'bogus', 'action_pdf']).map((d) => d.id);
    expect(order.slice(0, 2)).toEqual(['action_lecture', 'action_pdf']);
    expect(order).toHaveLength(12);
    expect(order.slice(2)).toEqual(allAvailableShortcuts.map((d) => d.id).filter((id) => id !== 'action_lecture' && id !== 'action_pdf'));
  });

  it('allows at most four, counting unknown stored ids, and appends a new choice at the end', () => {
    // The limit compares the raw length of the stored list, so four ids without a definition fill
    // it just as four real ones would.
    expect(toggleShortcut(['a', 'b', 'c', 'bogus'], 'action_pdf')).toBeNull();
    expect(toggleShortcut(['a', 'b', 'c'], 'action_pdf')).toEqual(['a', 'b', 'c', 'action_pdf']);
    const without = toggleShortcut(['action_pdf', 'action_image'], 'action_pdf')!;
    expect(without).toEqual(['action_image']);
    expect(toggleShortcut(without, 'action_pdf')).toEqual(['action_image', 'action_pdf']);
  });

  it('stores the chosen ids in display order after a move and drops unknown ones', () => {
    const display = orderShortcuts(['action_pdf', 'action_image']);
    const swapped = [display[1]!, display[0]!, ...display.slice(2)];
    // The swap leaves image, pdf at the front; bogus has no row, so filtering the rows by the
    // stored ids cannot return it.
    expect(savedOrder(swapped, ['action_pdf', 'action_image', 'bogus'])).toEqual(['action_image', 'action_pdf']);
  });
});
