/**
 * The core's translation: English text is both key and fallback. Locale tables are merged per
 * language; `translate` answers the current language's text, with `{{name}}` filled from options.
 */
class Translation {
  language = 'en';
  private _tables = new Map<string, Record<string, string>>();

  setLanguage(lang: string): void {
    this.language = lang;
  }

  addResources(lang: string, table: Record<string, string>): void {
    const current = this._tables.get(lang) ?? {};
    for (const [k, v] of Object.entries(table)) {
      if (k.startsWith('@@')) continue;
      current[k] = v;
    }
    this._tables.set(lang, current);
  }

  translate(key: string, options?: Record<string, unknown>): string {
    const table = this._tables.get(this.language);
    let text = table?.[key] ?? key;
    if (options) {
      text = text.replace(/\{\{\s*(\w+)\s*\}\}/g, (m, name) => (name in options ? String(options[name]) : m));
    }
    return text;
  }

  t(key: string, options?: Record<string, unknown>): string {
    return this.translate(key, options);
  }
}

export const i18n = new Translation();
