/** The application's version and that of the viewer library it runs on. */
export const APP_VERSION = '6.1.0-hotfix18';
export const LIBRARY_VERSION = '6.1.0-hotfix17';
