/** Key codes of the DOM's `keyCode`, by name, as hotkey sets and key handlers use them. */
const letters: Record<string, number> = {};
for (let i = 0; i < 26; i++) {
  const upper = String.fromCharCode(65 + i);
  letters[upper] = 65 + i;
  letters[upper.toLowerCase()] = 65 + i;
}
const functionKeys: Record<string, number> = {};
for (let i = 1; i <= 12; i++) functionKeys[`F${i}`] = 111 + i;

export const KeyCode: Readonly<Record<string, number>> = Object.freeze({
  BACKSPACE: 8,
  TAB: 9,
  ENTER: 13,
  SHIFT: 16,
  CONTROL: 17,
  ALT: 18,
  PAUSE: 19,
  CAPSLOCK: 20,
  ESCAPE: 27,
  SPACE: 32,
  PAGEUP: 33,
  PAGEDOWN: 34,
  END: 35,
  HOME: 36,
  LEFT: 37,
  UP: 38,
  RIGHT: 39,
  DOWN: 40,
  INSERT: 45,
  DELETE: 46,
  ZERO: 48,
  ONE: 49,
  TWO: 50,
  THREE: 51,
  FOUR: 52,
  FIVE: 53,
  SIX: 54,
  SEVEN: 55,
  EIGHT: 56,
  NINE: 57,
  ...letters,
  /** The plus/equals key as some browsers report it. */
  PLUSMOZ: 61,
  LCOMMAND: 91,
  RCOMMAND: 93,
  ...functionKeys,
  SEMICOLON: 186,
  EQUALS: 187,
  PLUS: 187,
  COMMA: 188,
  DASH: 189,
  MINUS: 189,
  PERIOD: 190,
  SLASH: 191,
  LBRACKET: 219,
  BACKSLASH: 220,
  RBRACKET: 221,
  SINGLEQUOTE: 222,
});
