/** The viewports extension's texts by locale code. */
const table = (locale: string, context: string, level: string) => ({
  '@@locale': locale,
  '@@context': context,
  Level: level,
});

export const viewportsLocales: Record<string, Record<string, string>> = {
  en: table('en', 'Viewports Extension', 'Level'),
  'en-GB': table('en', 'Viewports Extension', 'Level'),
  cs: table('cs', 'Rozšíření výřezů', 'Podlaží'),
  de: table('de', 'Erweiterung für Ansichtsfenster', 'Ebene'),
  es: table('es', 'Extensión de ventanas gráficas', 'Nivel'),
  fr: table('fr', 'Extension des fenêtres', 'Niveau'),
  'fr-CA': table('fr-CA', 'Extension des fenêtres', 'Niveau'),
  it: table('it', 'Estensione finestre', 'Livello'),
  ja: table('ja', 'ビューポート拡張機能', 'レベル'),
  ko: table('ko', '뷰포트 확장', '레벨'),
  pl: table('pl', 'Rozszerzenie rzutni', 'Poziom'),
  'pt-BR': table('pt-BR', 'Extensão de viewports', 'Nível'),
  ru: table('ru', 'Расширение видовых экранов', 'Уровень'),
  tr: table('tr', 'Görünüm alanı uzantısı', 'Seviye'),
  'zh-HANS': table('zh-HANS', '视口扩展', '标高'),
  'zh-HANT': table('zh-Hant', '視埠延伸', '樓層'),
  'zh-HK': table('zh-hk', '視埠延伸', '樓層'),
  nl: table('nl', 'Viewports-extensie', 'Niveau'),
  sv: table('sv', 'Tillägg för visningsområden', 'Nivå'),
  da: table('da', 'Udvidelse til visningsområder', 'Niveau'),
  no: table('no', 'Utvidelse for visningsområder', 'Nivå'),
};
