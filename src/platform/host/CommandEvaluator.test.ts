/*
 * Exercises CommandEvaluator from looking up a template, through filling its placeholders, to
 * running the finished line. Evaluated lines reach a fake global object, which collects the
 * arguments it receives, so most filling tests compare what arrives there with what was sent in.
 * That object and a stubbed alert must be installed before a line runs, and both are removed after
 * each test. Refusal cases match parts of the error messages, so rewording those messages breaks
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type CommandArgument, CommandEvaluator, type CommandTable } from './CommandEvaluator';

const g = globalThis as any;

/**
 * Templates cover both placeholder kinds: takeTwo has a bare slot between two quoted ones, and
 * parse puts JSON text inside a quoted literal. The name take appears in two sub-groups on
 * purpose, since lookup needs all three names.
 */
const table: CommandTable = {
  tools: {
    probe: {
      take: "probeTarget.take('%s');",
      takeTwo: "probeTarget.take('%s', %s, '%s');",
      answer: 'probeTarget.value',
      parse: "probeTarget.take(JSON.parse('%s'));",
      empty: '',
    },
    other: { take: "probeTarget.other('%s');" },
  },
};

const HOSTILE_TEXTS = [
  "'); alert(1); ('",
  "it's",
  'back\\slash',
  "\\'",
  'trailing backslash\\',
  'line\nbreak',
  'carriage\r\nreturn',
  'separators \u2028 and \u2029',
  '%s and %s',
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a template placeholder is the hostile text here.
  '`${alert(1)}`',
  '"double" quotes',
  '</script><script>alert(1)</script>',
  '\\u0041 is not an A',
  '',
];

function installProbe() {
  const taken: unknown[][] = [];
  // Lines run in the global scope, so the target has to be a property of globalThis for them to
  // find it.
  g.probeTarget = {
    value: 42,
    take: (...args: unknown[]) => taken.push(args),
    other: (...args: unknown[]) => taken.push(['other', ...args]),
  };
  g.alert = vi.fn();
  return taken;
}

// The last test relies on this removal: it needs probeTarget to be undefined as a global name.
afterEach(() => {
  delete g.probeTarget;
  delete g.alert;
});

describe('CommandEvaluator lookup', () => {
  const evaluator = new CommandEvaluator(table);

  it('finds a command by group, sub-group and name, names repeating across sub-groups', () => {
    expect(evaluator.lookup('tools', 'probe', 'take')).toBe("probeTarget.take('%s');");
    expect(evaluator.lookup('tools', 'other', 'take')).toBe("probeTarget.other('%s');");
  });

  // The toString and __proto__ rows name inherited members. Lookup reads own properties only, and
  // a missing level passes undefined on to the next, so every row ends in the same error.
  it.each([
    ['nope', 'probe', 'take'],
    ['tools', 'nope', 'take'],
    ['tools', 'probe', 'nope'],
    ['tools', 'probe', 'toString'],
    ['__proto__', 'probe', 'take'],
    ['tools', 'probe', '__proto__'],
  ])('refuses the unknown command %s.%s.%s', (group, sub, name) => {
    expect(() => evaluator.lookup(group, sub, name)).toThrow(`Unknown host command: ${group}.${sub}.${name}`);
  });
});

describe('CommandEvaluator filling', () => {
  const evaluator = new CommandEvaluator(table);

  it('tells quoted placeholders from bare ones by the literal they stand in', () => {
    // The kind depends on the enclosing literal, not on adjacent quotes: 'a%sb' counts as text,
    // while [%s] after the closed "x" is bare.
    expect(evaluator.placeholderKinds("f('%s', %s, 'a%sb', \"x\", [%s])")).toEqual([
      'text',
      'literal',
      'text',
      'literal',
    ]);
    // An escaped quote does not end the literal.
    expect(evaluator.placeholderKinds("f('it\\'s %s', %s)")).toEqual(['text', 'literal']);
  });

  it.each([
    ['f("%s");', 'double-quoted'],
    ['f(`%s`);', 'template literal'],
    ["f('%s);", 'unterminated'],
  ])('refuses the template %s', (template, message) => {
    expect(() => evaluator.fill(template, ['x'])).toThrow(message);
  });

  it('fills in order and does not fill placeholders that arrive inside an argument', () => {
    // The template is split before any argument goes in, so the %s brought by the first argument
    // stays as text and '1' still fills the second slot.
    expect(evaluator.fill("f('%s', %s, '%s')", ['%s', '1', 'b'])).toBe("f('%s', 1, 'b')");
  });

  it.each([
    [[], 'takes 3 argument(s), got 0'],
    [['a', '1'], 'takes 3 argument(s), got 2'],
    [['a', '1', 'b', 'c'], 'takes 3 argument(s), got 4'],
  ])('refuses a wrong argument count %j', (args, message) => {
    expect(() => evaluator.commandLine('tools', 'probe', 'takeTwo', args as string[])).toThrow(message);
  });

  it.each(HOSTILE_TEXTS)('keeps hostile text %j one single-quoted literal on one line', (text) => {
    const taken = installProbe();
    const line = evaluator.commandLine('tools', 'probe', 'take', [text]);
    expect(line).not.toMatch(/[\n\r\u2028\u2029]/);
    // The Function constructor parses the line without running it, so a syntax error shows up
    // here, apart from any failure during evaluation.
    expect(() => new Function(line)).not.toThrow();
    CommandEvaluator.evaluateLine(line);
    expect(taken).toEqual([[text]]);
    expect(g.alert).not.toHaveBeenCalled();
  });

  it('keeps hostile text intact through the JSON parser of a template', () => {
    const taken = installProbe();
    // Two layers of escaping must undo each other: each backslash in path is doubled by
    // JSON.stringify and doubled again for the quoted literal, making four. The script literal
    // removes one layer and JSON.parse the other.
    const options = { env: "'); alert(1); ('", path: 'C:\\offline\\', note: 'a\nb\u2028c' };
    evaluator.evaluate('tools', 'probe', 'parse', [JSON.stringify(options)]);
    expect(taken).toEqual([[options]]);
    expect(g.alert).not.toHaveBeenCalled();
  });

  // String arguments are parsed as JSON and written out again, so '-3.5e2' enters the line as
  // -350; other values are written as JSON directly.
  it.each<[CommandArgument, unknown]>([
    ['12', 12],
    ['-3.5e2', -350],
    ['true', true],
    ['false', false],
    ['null', null],
    [' [1, "a", {"b": null}] ', [1, 'a', { b: null }]],
    ['{"x": "it\'s\\n", "y": [true]}', { x: "it's\n", y: [true] }],
    [7, 7],
    [false, false],
    [null, null],
    [
      [1, 'two'],
      [1, 'two'],
    ],
    [
      { label: "'); alert(1); ('", sep: '\u2028' },
      { label: "'); alert(1); ('", sep: '\u2028' },
    ],
  ])('inserts the bare literal %j as its JSON value', (arg, expected) => {
    const taken = installProbe();
    const line = evaluator.commandLine('tools', 'probe', 'takeTwo', ['a', arg, 'b']);
    expect(line).not.toMatch(/[\n\r\u2028\u2029]/);
    CommandEvaluator.evaluateLine(line);
    expect(taken).toEqual([['a', expected, 'b']]);
    expect(g.alert).not.toHaveBeenCalled();
  });

  it.each([
    ['at the top', '{"__proto__": {"polluted": true}, "a": 1}'],
    ['inside an array', '[1, {"__proto__": {"polluted": true}}]'],
    ['deep inside', '{"a": [{"b": {"__proto__": [1, 2]}}], "c": "it\'s"}'],
    ['escaped in the JSON text', '{"\\u005f_proto__": {"polluted": true}}'],
  ])('keeps a "__proto__" key %s an own key of the value the host sent', (_name, sent) => {
    const taken = installProbe();
    CommandEvaluator.evaluateLine(evaluator.commandLine('tools', 'probe', 'takeTwo', ['a', sent, 'b']));
    const value = taken[0][1];
    // JSON.stringify writes own keys only, so a key that had become the prototype would be missing
    // here.
    expect(JSON.stringify(value)).toBe(JSON.stringify(JSON.parse(sent)));
    const objects: any[] = [value];
    // JSON values are never undefined, so pop answers undefined only once the stack is empty.
    for (let o = objects.pop(); o !== undefined; o = objects.pop()) {
      if (o === null || typeof o !== 'object') continue;
      expect(Object.getPrototypeOf(o)).toBe(Array.isArray(o) ? Array.prototype : Object.prototype);
      objects.push(...Object.values(o));
    }
    expect(({} as any).polluted).toBeUndefined();
  });

  // 1e400 parses to Infinity, which JSON.stringify would silently write as null without the finite
  // check.
  it.each<[unknown, string]>([
    ['1); alert(1); (1', 'must be a number, true, false, null or JSON array/object'],
    ['alert(1)', 'must be a number, true, false, null or JSON array/object'],
    ['global_app', 'must be a number, true, false, null or JSON array/object'],
    ["'text'", 'must be a number, true, false, null or JSON array/object'],
    ['', 'must be a number, true, false, null or JSON array/object'],
    ['{a: 1}', 'must be a number, true, false, null or JSON array/object'],
    ['"text"', 'quoted text where a literal belongs'],
    ['1e400', 'not a finite number'],
    [Number.NaN, 'not a finite number'],
    [undefined, 'has no JSON form'],
  ])('refuses the bare argument %j', (arg, message) => {
    const taken = installProbe();
    expect(() => evaluator.evaluate('tools', 'probe', 'takeTwo', ['a', arg as CommandArgument, 'b'])).toThrow(
      message,
    );
    // Refusal happens while the line is being built, so nothing has been evaluated.
    expect(taken).toEqual([]);
    expect(g.alert).not.toHaveBeenCalled();
  });

  it('refuses a bare argument with no JSON form instead of throwing from deep inside', () => {
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify must meet the cycle before the search for __proto__ keys, which keeps no
    // record of visited objects and would never finish.
    cyclic.self = cyclic;
    expect(() => evaluator.commandLine('tools', 'probe', 'takeTwo', ['a', cyclic, 'b'])).toThrow(
      'argument 2 has no JSON form',
    );
  });

  it('refuses an object where text belongs', () => {
    expect(() => evaluator.commandLine('tools', 'probe', 'take', [{ a: 1 }])).toThrow(
      'argument 1 must be text',
    );
  });
});

describe('CommandEvaluator evaluation', () => {
  const evaluator = new CommandEvaluator(table);

  it('answers the value of the line', () => {
    installProbe();
    expect(evaluator.evaluate('tools', 'probe', 'answer')).toBe(42);
    expect(evaluator.evaluate('tools', 'probe', 'empty')).toBeUndefined();
  });

  it('hands a promise answer back unawaited', async () => {
    installProbe();
    g.probeTarget.value = Promise.resolve('later');
    const answer = evaluator.evaluate('tools', 'probe', 'answer');
    expect(answer).toBeInstanceOf(Promise);
    await expect(answer).resolves.toBe('later');
  });

  it('runs in the global scope, not in ours', () => {
    // A direct eval would see this local and answer 'string'.
    const table = 'local';
    expect(table).toBe('local');
    expect(CommandEvaluator.evaluateLine('typeof table')).toBe('undefined');
    expect(CommandEvaluator.evaluateLine('typeof globalThis')).toBe('object');
  });

  it('lets a failing command fail to the caller', () => {
    // No probe is installed here, so the name cannot be resolved and evaluation throws straight
    // through to the caller.
    expect(() => evaluator.evaluate('tools', 'probe', 'take', ['x'])).toThrow(ReferenceError);
  });
});
