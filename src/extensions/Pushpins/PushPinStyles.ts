/**
 * The fixed look and words of pins: the status colour table shared by every marker of the page,
 * the marker sizes, the drag-handle image and the locale tables.
 */

const STATUS_ROWS: [string, string, string][] = [
  ['issues', 'draft', '#819099'],
  ['issues', 'open', '#ffba0c'],
  ['issues', 'answered', '#087cd9'],
  ['issues', 'closed', '#bcc9d1'],
  ['rfis', 'draft', '#819099'],
  ['rfis', 'submitted', '#7a77d9'],
  ['rfis', 'open', '#ffba0c'],
  ['rfis', 'answered', '#087cd9'],
  ['rfis', 'rejected', '#ff495c'],
  ['rfis', 'closed', '#bcc9d1'],
  ['rfis', 'void', '#bcc9d1'],
  ['quality_issues', 'draft', '#819099'],
  ['quality_issues', 'not_approved', '#ff495c'],
  ['quality_issues', 'open', '#ffba0c'],
  ['quality_issues', 'ready_to_inspect', '#7a77d9'],
  ['quality_issues', 'void', '#bcc9d1'],
  ['quality_issues', 'work_completed', '#087cd9'],
  ['quality_issues', 'in_dispute', '#ff495c'],
  ['quality_issues', 'closed', '#bcc9d1'],
  ['quality_issues', 'answered', '#087cd9'],
];

/** Status key → CSS colour. One table for the page's life: host recolourings outlive managers. */
export const PUSH_PIN_STATUS_COLORS: Record<string, string> = {};
// Runs once when the module loads and turns the 20 rows into 60 keys. The row for an open issue
// gives issues-open, issues-open-selected and issues-open-movable, all starting with the same
// colour. They are separate entries, so writing a new colour to one leaves the other two as they
// were. Types and statuses may contain underscores, while the hyphen joins the parts, as in
// quality_issues-work_completed-movable. A status without a row has no entry, and looking it up
// yields undefined although the declared type says string.
for (const [type, status, colour] of STATUS_ROWS)
  for (const suffix of ['', '-selected', '-movable'])
    PUSH_PIN_STATUS_COLORS[`${type}-${status}${suffix}`] = colour;

/** Outer sizes in CSS pixels of an unselected and a selected marker, border included. */
export const MARKER_SIZE = 30;
/**
 * These sizes repeat what the pin stylesheet spells out in its own rules, where the box is
 * content-box and the border comes on top of the width: 22 + 2 × 4 = 30 for a plain marker and 28
 * + 2 × 5 = 38 for a selected one. The stylesheet does not read these constants, so a change of
 * width or border there has to be made here as well, or code that positions markers by these
 * numbers will be off by half the difference.
 */
export const SELECTED_MARKER_SIZE = 38;

/** A white four-way arrow on a transparent ground (75 × 76 RGBA), the draggable marker's image. */
export const DRAG_HANDLE_IMAGE =
  'url("data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAEsAAABMCAYAAAAlS0pSAAABOUlEQVR4nO3ZQQ6CUAwAUe9/acWFiQuEjvTzaZk5QGtfYlR8mJnZsZ5Ls19Did5Qn2a/lkv3DSXYRmtQgq20BSXYVxEowZYI1K3B/oG6JdgRqFuBZUDdAiwTqjXYCKiWYCOhWoJFEgEkFkgskFggsUBigcQCiQVqjZV9zGisafijjhmNdTrY6GPOmJ85N3xQVazhYGcfU23+7mOWSsec8njn15IuWGl7thZ0wjq8a294N6y/90UGd8TCO6NDOycUTCiYYMF8KwYLQflpOPDrQzes637rvRhWjd9UF8DK3ONThwrHVJq/u7DSMVP+OeqAlTk3vLgiVuZMtLwaVua8qbX+Rzo7sUBigcQCiQUSCyQWSCyQWEtrCNnNvjE1oWBCwYSCCQUTCiYUTCiYUDChYELBhIIJZWY/egEEbtQNNMdZrQAAAABJRU5ErkJggg==")';

/**
 * These English texts serve both as the lookup keys and, copied by the spread, as the texts of the
 * en table. They form three groups, for issues, RFIs and field issues, each in the order none,
 * show all, hide all. Translations are matched by position alone, so moving a key means moving the
 * text in every row, and a new key needs a new text at the same place in each language. Rewording
 * a key also changes what callers must look up. The tuple is readonly, which is why the en row
 * needs a copy to fit string[].
 */
const KEYS = [
  'No issue in current doc',
  'Show all issues',
  'Hide all issues',
  'No RFI in current doc',
  'Show all RFIs',
  'Hide all RFIs',
  'No field issue in current doc',
  'Show all field issues',
  'Hide all field issues',
] as const;

/** code → [@@locale, @@context, the nine texts in the order of KEYS]. */
const TRANSLATIONS: [string, string, string, string[]][] = [
  ['en', 'en', 'Pushpins Extension', [...KEYS]],
  [
    'en-GB',
    'en',
    'Pushpins Extension',
    [
      'No Issue in Current Doc',
      'Show All Issues',
      'Hide All Issues',
      'No RFI in Current Doc',
      'Show all RFIs',
      'Hide all RFIs',
      'No Field Issue in Current Doc',
      'Show All Field Issues',
      'Hide All Field Issues',
    ],
  ],
  [
    'cs',
    'cs',
    'Rozšíření připínáčků',
    [
      'V aktuálním dokumentu není žádný problém',
      'Zobrazit všechny problémy',
      'Skrýt všechny problémy',
      'V aktuálním dokumentu není žádný dotaz RFI',
      'Zobrazit všechny dotazy RFI',
      'Skrýt všechny dotazy RFI',
      'V aktuálním dokumentu není žádný problém v terénu',
      'Zobrazit všechny problémy v terénu',
      'Skrýt všechny problémy v terénu',
    ],
  ],
  [
    'de',
    'de',
    'Pins-Erweiterung',
    [
      'Kein Problem im aktuellen Dokument',
      'Alle Probleme einblenden',
      'Alle Probleme ausblenden',
      'Keine RFI im aktuellen Dokument',
      'Alle RFIs einblenden',
      'Alle RFIs ausblenden',
      'Kein Baustellenproblem im aktuellen Dokument',
      'Alle Baustellenprobleme einblenden',
      'Alle Baustellenprobleme ausblenden',
    ],
  ],
  [
    'es',
    'es',
    'Extensión de chinchetas',
    [
      'No hay incidencias en el documento actual',
      'Mostrar todas las incidencias',
      'Ocultar todas las incidencias',
      'No hay RFI en el documento actual',
      'Mostrar todas las RFI',
      'Ocultar todas las RFI',
      'No hay incidencias de campo en el documento actual',
      'Mostrar todas las incidencias de campo',
      'Ocultar todas las incidencias de campo',
    ],
  ],
  [
    'fr',
    'fr',
    'Extension des punaises',
    [
      'Aucun problème dans le document actuel',
      'Afficher tous les problèmes',
      'Masquer tous les problèmes',
      'Aucune demande RFI dans le document actuel',
      'Afficher toutes les demandes RFI',
      'Masquer toutes les demandes RFI',
      'Aucun problème de chantier dans le document actuel',
      'Afficher tous les problèmes de chantier',
      'Masquer tous les problèmes de chantier',
    ],
  ],
  [
    'fr-CA',
    'fr-CA',
    'Extension des punaises',
    [
      'Aucun problème dans le document courant',
      'Afficher tous les problèmes',
      'Masquer tous les problèmes',
      'Aucune demande RFI dans le document courant',
      'Afficher toutes les demandes RFI',
      'Masquer toutes les demandes RFI',
      'Aucun problème de chantier dans le document courant',
      'Afficher tous les problèmes de chantier',
      'Masquer tous les problèmes de chantier',
    ],
  ],
  [
    'it',
    'it',
    'Estensione puntine',
    [
      'Nessun problema nel documento corrente',
      'Mostra tutti i problemi',
      'Nascondi tutti i problemi',
      'Nessuna RFI nel documento corrente',
      'Mostra tutte le RFI',
      'Nascondi tutte le RFI',
      'Nessun problema di cantiere nel documento corrente',
      'Mostra tutti i problemi di cantiere',
      'Nascondi tutti i problemi di cantiere',
    ],
  ],
  [
    'ja',
    'ja',
    'プッシュピン拡張機能',
    [
      '現在のドキュメントに課題はありません',
      'すべての課題を表示',
      'すべての課題を非表示',
      '現在のドキュメントに RFI はありません',
      'すべての RFI を表示',
      'すべての RFI を非表示',
      '現在のドキュメントに現場の課題はありません',
      'すべての現場の課題を表示',
      'すべての現場の課題を非表示',
    ],
  ],
  [
    'ko',
    'ko',
    '푸시핀 확장',
    [
      '현재 문서에 이슈가 없음',
      '모든 이슈 표시',
      '모든 이슈 숨기기',
      '현재 문서에 RFI가 없음',
      '모든 RFI 표시',
      '모든 RFI 숨기기',
      '현재 문서에 현장 이슈가 없음',
      '모든 현장 이슈 표시',
      '모든 현장 이슈 숨기기',
    ],
  ],
  [
    'pl',
    'pl',
    'Rozszerzenie pinezek',
    [
      'Brak problemów w bieżącym dokumencie',
      'Pokaż wszystkie problemy',
      'Ukryj wszystkie problemy',
      'Brak zapytań RFI w bieżącym dokumencie',
      'Pokaż wszystkie zapytania RFI',
      'Ukryj wszystkie zapytania RFI',
      'Brak problemów terenowych w bieżącym dokumencie',
      'Pokaż wszystkie problemy terenowe',
      'Ukryj wszystkie problemy terenowe',
    ],
  ],
  [
    'pt-BR',
    'pt',
    'Extensão de marcadores',
    [
      'Nenhum problema no documento atual',
      'Mostrar todos os problemas',
      'Ocultar todos os problemas',
      'Nenhuma RFI no documento atual',
      'Mostrar todas as RFIs',
      'Ocultar todas as RFIs',
      'Nenhum problema de campo no documento atual',
      'Mostrar todos os problemas de campo',
      'Ocultar todos os problemas de campo',
    ],
  ],
  [
    'ru',
    'ru',
    'Расширение меток',
    [
      'В текущем документе нет проблем',
      'Показать все проблемы',
      'Скрыть все проблемы',
      'В текущем документе нет запросов RFI',
      'Показать все запросы RFI',
      'Скрыть все запросы RFI',
      'В текущем документе нет проблем на площадке',
      'Показать все проблемы на площадке',
      'Скрыть все проблемы на площадке',
    ],
  ],
  [
    'tr',
    'tr',
    'Raptiye uzantısı',
    [
      'Geçerli belgede sorun yok',
      'Tüm sorunları göster',
      'Tüm sorunları gizle',
      'Geçerli belgede RFI yok',
      "Tüm RFI'ları göster",
      "Tüm RFI'ları gizle",
      'Geçerli belgede saha sorunu yok',
      'Tüm saha sorunlarını göster',
      'Tüm saha sorunlarını gizle',
    ],
  ],
  [
    'zh-HANS',
    'zh-Hans',
    '图钉扩展',
    [
      '当前文档中没有问题',
      '显示所有问题',
      '隐藏所有问题',
      '当前文档中没有 RFI',
      '显示所有 RFI',
      '隐藏所有 RFI',
      '当前文档中没有现场问题',
      '显示所有现场问题',
      '隐藏所有现场问题',
    ],
  ],
  [
    'zh-HANT',
    'zh-Hant',
    '圖釘擴充功能',
    [
      '目前文件中沒有問題',
      '顯示所有問題',
      '隱藏所有問題',
      '目前文件中沒有 RFI',
      '顯示所有 RFI',
      '隱藏所有 RFI',
      '目前文件中沒有現場問題',
      '顯示所有現場問題',
      '隱藏所有現場問題',
    ],
  ],
  [
    'zh-HK',
    'zh-hk',
    '圖釘擴充功能',
    [
      '目前文件中沒有問題',
      '顯示所有問題',
      '隱藏所有問題',
      '目前文件中沒有 RFI',
      '顯示所有 RFI',
      '隱藏所有 RFI',
      '目前文件中沒有現場問題',
      '顯示所有現場問題',
      '隱藏所有現場問題',
    ],
  ],
  [
    'nl',
    'nl',
    'Punaise-extensie',
    [
      'Geen probleem in huidig document',
      'Alle problemen tonen',
      'Alle problemen verbergen',
      'Geen RFI in huidig document',
      "Alle RFI's tonen",
      "Alle RFI's verbergen",
      'Geen veldprobleem in huidig document',
      'Alle veldproblemen tonen',
      'Alle veldproblemen verbergen',
    ],
  ],
  [
    'sv',
    'sv',
    'Tillägg för nålar',
    [
      'Inga problem i aktuellt dokument',
      'Visa alla problem',
      'Dölj alla problem',
      'Inga RFI:er i aktuellt dokument',
      'Visa alla RFI:er',
      'Dölj alla RFI:er',
      'Inga fältproblem i aktuellt dokument',
      'Visa alla fältproblem',
      'Dölj alla fältproblem',
    ],
  ],
  [
    'da',
    'da',
    'Udvidelse til nåle',
    [
      'Ingen problemer i det aktuelle dokument',
      'Vis alle problemer',
      'Skjul alle problemer',
      'Ingen RFI i det aktuelle dokument',
      "Vis alle RFI'er",
      "Skjul alle RFI'er",
      'Ingen feltproblemer i det aktuelle dokument',
      'Vis alle feltproblemer',
      'Skjul alle feltproblemer',
    ],
  ],
  [
    'no',
    'no',
    'Utvidelse for nåler',
    [
      'Ingen problemer i gjeldende dokument',
      'Vis alle problemer',
      'Skjul alle problemer',
      'Ingen RFI i gjeldende dokument',
      'Vis alle RFI-er',
      'Skjul alle RFI-er',
      'Ingen feltproblemer i gjeldende dokument',
      'Vis alle feltproblemer',
      'Skjul alle feltproblemer',
    ],
  ],
];

/** Language code → locale table ("@@locale", "@@context", then the texts keyed by their English). */
export const PUSH_PIN_LOCALES: Record<string, Record<string, string>> = {};
// Builds the tables once, at module load. The code becomes the key of the result, while the locale
// is only stored inside the table, and the two can differ: pt-BR holds the locale pt, en-GB holds
// en, and zh-HANS holds zh-Hans. A lookup therefore has to use the spelling of the first column,
// capitals included. Regional rows such as fr-CA are complete in themselves and take nothing from
// their base language.
for (const [code, locale, context, texts] of TRANSLATIONS) {
  // A new object for each language, so a text changed in one table does not show up in another.
  // The two entries beginning with @@ share the object with the texts; none of the English keys
  // begins that way, so they cannot overwrite each other.
  const table: Record<string, string> = { '@@locale': locale, '@@context': context };
  // Pairs key and text by their index. For de, index 4 joins "Show all RFIs" to "Alle RFIs
  // einblenden". The loop runs over the keys, not the texts, so a surplus text at the end of a row
  // would be ignored.
  KEYS.forEach((key, i) => {
    // The type of a row does not fix its number of texts, so the compiler accepts one that is too
    // short. The keys left over would then be present with the value undefined instead of falling
    // back to English.
    table[key] = texts[i];
  });
  // Stored under the code exactly as written in the row. Each code occurs once in the list; a
  // second row with the same code would replace the first table as a whole, without merging the
  // two.
  PUSH_PIN_LOCALES[code] = table;
}
