/** A four-letter OpenCTM tag as the little-endian word it is stored as. */
function tag(text: string): number {
  return (
    (text.charCodeAt(0) |
      (text.charCodeAt(1) << 8) |
      (text.charCodeAt(2) << 16) |
      (text.charCodeAt(3) << 24)) >>>
    0
  );
}
export const OCTM = tag('OCTM');
export const INDX = tag('INDX');
export const VERT = tag('VERT');
export const NORM = tag('NORM');
export const TEXC = tag('TEXC');
export const ATTR = tag('ATTR');
/** The method's three letters; the header's fourth byte is padding. */
export const RAW = tag('RAW\0');
export const MG2 = tag('MG2\0');
