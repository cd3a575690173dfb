/** Small clean-ups of model answers and of text shown to the reader. */
export class TextCleaner {
  /** Removes code fences around a model's answer. */
  static cleanMarkdown(text: string): string {
    if (text === 'No text extracted.') return text;
    return text.split('```html').join('').split('```').join('').trim();
  }

  /** Turns Extended Arabic-Indic (Persian) digits into ASCII digits; Arabic-Indic digits stay. */
  static convertPersianNumbers(text: string): string {
    return text.replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
  }
}
