/*
 * Checks the steps between units in English and Arabic: 59 seconds is still "just now", 60 is one
 * minute, and a time two hours ahead reads like one two hours past.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsAr, AppLocalizationsEn } from '../../../l10n/app-localizations';
import { formatTimeAgo } from './sync-settings-section';

describe('formatTimeAgo', () => {
  it.each([
    [59, 'Just now', 'الآن'],
    [60, '1 mins ago', 'قبل 1 دقيقة'],
    [3599, '59 mins ago', 'قبل 59 دقيقة'],
    [3600, '1 hours ago', 'قبل 1 ساعة'],
    [86_400, '1 days ago', 'قبل 1 يوم'],
    [-7200, '2 hours ago', 'قبل 2 ساعة'],
  ])('%i seconds ago reads "%s"', (ago, en, ar) => {
    const now = 1_767_225_600;
    expect(formatTimeAgo(AppLocalizationsEn, now - ago, now)).toBe(en);
    expect(formatTimeAgo(AppLocalizationsAr, now - ago, now)).toBe(ar);
  });
});
