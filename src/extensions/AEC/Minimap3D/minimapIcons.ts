/** The header's pictures, drawn in the current text colour so they follow the theme. */
const screen =
  '<rect x="3" y="5" width="18" height="14" rx="2" fill="none" stroke="currentColor" stroke-width="1.5"/>';

export const sideBySideIconSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="0 0 24 24">${screen}<rect x="13.5" y="7.5" width="5" height="9" fill="currentColor"/></svg>`;

export const shrinkIconSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="0 0 24 24">${screen}<rect x="13.5" y="7.5" width="5" height="3.16667" fill="currentColor"/></svg>`;

export const expandIconSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="2 2 20 20">' +
  '<path d="M5 3.5h9l5 5v12a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1v-16a1 1 0 0 1 1-1z" fill="none" stroke="currentColor" stroke-width="1.5"/>' +
  '<path d="M14 3.5v5h5" fill="none" stroke="currentColor" stroke-width="1.5"/>' +
  '<path d="M7 12h4v6H7zM11 14h5v4h-5z" fill="none" stroke="currentColor" stroke-width="1"/></svg>';
