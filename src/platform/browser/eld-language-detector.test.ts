/*
 * Takes one detector through both of its states: before `initialize` a call must throw, and
 * afterwards the same instance answers for several languages.
 */
import { describe, expect, it } from 'vitest';
import { EldLanguageDetector } from './eld-language-detector';

describe('offline language detection', () => {
  it('tells Arabic from English after loading its profiles', async () => {
    const detector = new EldLanguageDetector();
    expect(() => detector.detect('hello')).toThrow(/not initialised/);
    await detector.initialize();
    expect(detector.detect('مرحبا بكم في تطبيق القراءة الذي يقرأ المستندات')).toBe('ar');
    expect(detector.detect('Welcome to the reading app that reads your documents aloud')).toBe('en');
    expect(detector.detect('Bienvenue dans l’application de lecture de vos documents')).toBe('fr');
    // Text with no letters names no language, and that must reach the caller as null.
    expect(detector.detect('1234 !!')).toBeNull();
  });
});
