// SVG files imported as their text (`with { type: 'text' }`).
declare module '*.svg' {
  const text: string;
  export default text;
}
