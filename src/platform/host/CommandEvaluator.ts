/**
 * The native host's side of the command table: it fills a template's `%s` placeholders in order
 * and evaluates the line in the page's global scope, as the host's web view does.
 *
 * A placeholder inside a single-quoted literal takes text, escaped so that the literal stays one
 * literal whatever the text holds. A bare placeholder takes a JSON literal (number, boolean, null,
 * array or object); anything else is refused, so a host argument can never add script of its own.
 */

/** group → sub-group → command name → one-line template. */
export type CommandTable = Record<string, Record<string, Record<string, string>>>;

/** What a host hands in for one placeholder. */
export type CommandArgument = string | number | boolean | null | readonly unknown[] | Record<string, unknown>;

export type PlaceholderKind = 'text' | 'literal';

interface TemplatePiece {
  /** Script text before the placeholder (or the tail, for the last piece). */
  text: string;
  kind: PlaceholderKind | null;
}

// Characters that end or break a single-quoted literal, or that the literal would not give back.
const TEXT_ESCAPES: Record<string, string> = {
  '\\': '\\\\',
  "'": "\\'",
  '\n': '\\n',
  '\r': '\\r',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};
const TEXT_ESCAPE_PATTERN = /[\\'\n\r\u2028\u2029]/g;

export class CommandEvaluator {
  readonly table: CommandTable;
  private readonly _parsed = new Map<string, TemplatePiece[]>();

  constructor(table: CommandTable) {
    this.table = table;
  }

  /** The template of a command; names repeat across sub-groups, so all three names are needed. */
  lookup(group: string, subGroup: string, name: string): string {
    const template = own(own(own(this.table, group), subGroup), name);
    if (typeof template !== 'string') {
      throw new Error(`Unknown host command: ${group}.${subGroup}.${name}`);
    }
    return template;
  }

  /** The line the host evaluates for a command and its arguments. */
  commandLine(group: string, subGroup: string, name: string, args: readonly CommandArgument[] = []): string {
    return this.fill(this.lookup(group, subGroup, name), args, `${group}.${subGroup}.${name}`);
  }

  /** What each placeholder of a template takes, in order. */
  placeholderKinds(template: string, label = 'template'): PlaceholderKind[] {
    return this._pieces(template, label)
      .slice(0, -1)
      .map((piece) => piece.kind as PlaceholderKind);
  }

  /** Fills the placeholders of a template in order, one argument each. */
  fill(template: string, args: readonly CommandArgument[], label = 'template'): string {
    const pieces = this._pieces(template, label);
    const slots = pieces.length - 1;
    if (args.length !== slots) {
      throw new Error(`Host command ${label} takes ${slots} argument(s), got ${args.length}`);
    }
    let line = '';
    for (let i = 0; i < slots; i++) {
      const piece = pieces[i];
      line += piece.text;
      line += piece.kind === 'text' ? escapeText(args[i], label, i) : literal(args[i], label, i);
    }
    return line + pieces[slots].text;
  }

  private _pieces(template: string, label: string): TemplatePiece[] {
    let pieces = this._parsed.get(template);
    if (!pieces) {
      pieces = splitTemplate(template, label);
      this._parsed.set(template, pieces);
    }
    return pieces;
  }

  /** Runs a command; the answer is the value of the line (a promise answer is the caller's to await). */
  evaluate(group: string, subGroup: string, name: string, args: readonly CommandArgument[] = []): unknown {
    return CommandEvaluator.evaluateLine(this.commandLine(group, subGroup, name, args));
  }

  /**
   * Evaluates a filled line in the global scope. Running host commands is exactly what the host
   * does, so this is an indirect eval: no local of ours is visible to the line.
   */
  static evaluateLine(line: string): unknown {
    // biome-ignore lint/security/noGlobalEval: evaluating the host's command lines is this class's job.
    const globalEval = globalThis.eval;
    return globalEval(line);
  }
}

function own(record: unknown, key: string): unknown {
  if (record === null || typeof record !== 'object') return undefined;
  return Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

/**
 * Splits a template at its placeholders, telling for each whether it lies inside a
 * single-quoted literal. Double-quoted and backtick literals get no placeholders: the host
 * escapes for single quotes only.
 */
function splitTemplate(template: string, label: string): TemplatePiece[] {
  const pieces: TemplatePiece[] = [];
  let quote: string | null = null;
  let start = 0;
  for (let i = 0; i < template.length; i++) {
    const c = template[i];
    if (quote !== null && c === '\\') {
      i++;
      continue;
    }
    if (c === '%' && template[i + 1] === 's') {
      if (quote === '"' || quote === '`') {
        const kind = quote === '"' ? 'double-quoted' : 'template';
        throw new Error(`Host command ${label} has a placeholder inside a ${kind} literal`);
      }
      pieces.push({ text: template.slice(start, i), kind: quote === "'" ? 'text' : 'literal' });
      start = i + 2;
      i++;
      continue;
    }
    if (quote === null) {
      if (c === "'" || c === '"' || c === '`') quote = c;
    } else if (c === quote) {
      quote = null;
    }
  }
  if (quote !== null) throw new Error(`Host command ${label} has an unterminated ${quote} literal`);
  pieces.push({ text: template.slice(start), kind: null });
  return pieces;
}

function escapeText(value: CommandArgument, label: string, index: number): string {
  if (typeof value === 'string') return value.replace(TEXT_ESCAPE_PATTERN, (c) => TEXT_ESCAPES[c]);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new Error(`Host command ${label}: argument ${index + 1} must be text`);
}

/**
 * A bare placeholder's literal. Text must be JSON (as the native host hands its literals over);
 * values are written as JSON. Either way the inserted text is one canonical JSON line, which is
 * also a script expression with the same value.
 */
function literal(value: CommandArgument, label: string, index: number): string {
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      throw new Error(
        `Host command ${label}: argument ${index + 1} must be a number, true, false, null or JSON array/object, got ${preview(value)}`,
      );
    }
    if (typeof parsed === 'string') {
      throw new Error(`Host command ${label}: argument ${index + 1} is quoted text where a literal belongs`);
    }
  }
  if (typeof parsed === 'number' && !Number.isFinite(parsed)) {
    throw new Error(`Host command ${label}: argument ${index + 1} is not a finite number`);
  }
  let json: string | undefined;
  try {
    json = JSON.stringify(parsed);
  } catch (error) {
    throw new Error(
      `Host command ${label}: argument ${index + 1} has no JSON form (${(error as Error).message})`,
    );
  }
  if (json === undefined) throw new Error(`Host command ${label}: argument ${index + 1} has no JSON form`);
  // As an object literal, a "__proto__" key would set the prototype instead of making a key: such
  // a value goes through the JSON parser, which gives back exactly the JSON that was sent.
  if (hasProtoKey(parsed))
    return `JSON.parse('${json.replace(TEXT_ESCAPE_PATTERN, (c) => TEXT_ESCAPES[c])}')`;
  // JSON leaves these two inside its strings; older script engines take them as line breaks.
  return json.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** Whether a JSON value holds an own "__proto__" key at any depth. */
function hasProtoKey(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (v === null || typeof v !== 'object') continue;
    if (!Array.isArray(v) && Object.hasOwn(v, '__proto__')) return true;
    for (const item of Object.values(v)) stack.push(item);
  }
  return false;
}

function preview(text: string): string {
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);
}
