/**
 * Where the bundle's own resources (textures, locale folders) are found: beside the bundle's
 * script, whose folder is taken once as the script runs. Without a script element (Node, a test
 * page bundling its own copy) paths stay relative to the page.
 */
const g = globalThis as any;

function bundleFolder(): string {
  const src: unknown = g.document?.currentScript?.src;
  if (typeof src !== 'string' || !src) return '';
  return src.slice(0, src.lastIndexOf('/') + 1);
}

const BUNDLE_FOLDER = bundleFolder();

/** The address of a resource shipped with the bundle: the bundle's folder + path. */
export function getResourceUrl(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith('/')) return path;
  return BUNDLE_FOLDER + path;
}

/** The folder of the current language's resources, relative to the bundle. */
export let LOCALIZATION_REL_PATH = 'res/locales/en/';

/** Points the language folder at another language (an unknown code falls back to English). */
export function setLocalizationLanguage(language: string): void {
  const lang = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(language) ? language : 'en';
  LOCALIZATION_REL_PATH = `res/locales/${lang}/`;
}
