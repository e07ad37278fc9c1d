/*
 * Checks the table of JavaScript one-liners that a host runs by group, sub-group and name. The
 * table is flattened into a list, and CommandEvaluator fills each template's placeholders and runs
 * the result. Instead of a real viewer, the globals the templates use are replaced by recording
 * proxies, so a test installs an environment, runs a command, then compares the recorded calls or
 * the returned value. The sets of guarded and 2D-only commands drive whole families of generated
 * tests, so a new command of either kind has to be entered there. The globals are removed after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type CommandArgument, CommandEvaluator, type CommandTable } from '../platform/host/CommandEvaluator';
import jsCommands from './jsCommands.json';

const table = jsCommands as CommandTable;
const evaluator = new CommandEvaluator(table);
const g = globalThis as any;

interface Command {
  group: string;
  sub: string;
  name: string;
  template: string;
}
/**
 * Flattening keeps the order of the JSON file, which the test of the empty templates relies on.
 */
const COMMANDS: Command[] = Object.entries(table).flatMap(([group, subs]) =>
  Object.entries(subs).flatMap(([sub, cmds]) =>
    Object.entries(cmds).map(([name, template]) => ({ group, sub, name, template })),
  ),
);
/**
 * The group is left out of the key, which works because no sub-group name occurs in two groups.
 */
const key = (c: Pick<Command, 'sub' | 'name'>) => `${c.sub}.${c.name}`;
/**
 * The assertion hides a failed search: a misspelt name gives undefined here and only fails once
 * run reads its group.
 */
const command = (sub: string, name: string) => COMMANDS.find((c) => c.sub === sub && c.name === name)!;

const MARKUPS = 'Veltrane.Corlan.Markups';
/**
 * Commands that test for their extension and quietly do nothing when it is not loaded. All markups
 * commands belong here, but only two of the four sectioning ones.
 */
const GUARDED = new Set([
  'sectioning.activate',
  'sectioning.deactivate',
  ...COMMANDS.filter((c) => c.sub === 'markups').map(key),
]);
/**
 * Commands that must return undefined and touch no target on a 3D view. Their 2D target is either
 * the layer visibility object or the minimap extension.
 */
const ONLY_2D = new Set([
  'isolation.isolateSelectedLayer',
  'isolation.isolateLayer',
  'isolation.getIsolatedNodes',
  'visibility.hideSelectedLayer',
  'visibility.showSelectedLayer',
  'visibility.showAllLayers',
  'visibility.getHiddenNodes',
  'visibility.isNodeVisible',
  'visibility.hideLayer',
  'visibility.showLayer',
  'visibility.toggleLayerVisibility',
  'visibility.setVisibilityOnNode',
  'navigationSettings.setMinimapEnabled',
  'navigationSettings.setMinimapSize',
]);

// Arguments a host typically hands in; literals that must have a shape at run time get one.
const TYPICAL_OVERRIDES: Record<string, CommandArgument[]> = {
  'pushpins.deletePushpins': ['[{"id":"p1"},{"id":"p2"}]'],
  'model.loadDocument': ['urn:doc', 'guid-1', '{"env":"Local","offlineResourcePrefix":"/offline"}'],
  'compare.isolateDiffItems': ['[1,2]'],
};
/**
 * Gives every placeholder a plausible value: text becomes A-1 and any other kind becomes 1. A
 * command whose argument is parsed as JSON, or must be a list, needs an entry in the overrides,
 * since A-1 would not parse.
 */
function typicalArgs(c: Command): CommandArgument[] {
  return (
    TYPICAL_OVERRIDES[key(c)] ??
    evaluator.placeholderKinds(c.template).map((k) => (k === 'text' ? 'A-1' : '1'))
  );
}

// ---- a recording stand-in for what the templates reach ----

interface Call {
  path: string;
  args: unknown[];
}
interface Env {
  calls: Call[];
  reads: string[];
  globals: Record<string, unknown>;
}
/**
 * An extension missing from the list makes getExtension answer undefined, as for one that is not
 * loaded. The default is that all are present on a 2D view.
 */
interface EnvOptions {
  extensions?: 'all' | string[];
  is2d?: boolean;
  answers?: Record<string, unknown>;
}

/**
 * Every object reached from the globals is a callable proxy that records reads and calls by path
 * ("viewer.navigation.toPerspective"). An extension's path is its id in brackets, an observer's
 * its name in angle brackets. `answers` gives the value of a read ("path") or a call ("path()");
 * a call without one answers another such proxy.
 */
function makeEnv({ extensions = 'all', is2d = true, answers = {} }: EnvOptions = {}): Env {
  const calls: Call[] = [];
  const reads: string[] = [];
  // A plain object rather than a proxy, because the animation commands must read real numbers
  // back. Stepping changes currentTime in place, so each environment needs its own copy: from 3,
  // one next gives 4.
  const animator = {
    duration: 12,
    currentTime: 3,
    next() {
      this.currentTime++;
    },
    prev() {
      this.currentTime--;
    },
    pause: vi.fn(),
    goto: vi.fn(),
  };
  // Keys ending in "()" answer a call and the others answer a read. The caller's answers are
  // spread last so that they replace the defaults, for instance an empty selection by [7, 9].
  const all: Record<string, unknown> = {
    'viewer.getExtension()': (id: string) =>
      extensions === 'all' || extensions.includes(id) ? node(`[${id}]`) : undefined,
    'app.getViewerObserverByName()': (name: string) => node(`<${name}>`),
    'viewer.impl.is2d()': is2d,
    'viewer.model.is2d()': is2d,
    'viewer.model.is3d()': !is2d,
    'viewer.impl.keyFrameAnimator': animator,
    'viewer.getSelection()': [],
    ...answers,
  };
  function node(path: string): any {
    // The proxy target has to be a function, otherwise the apply trap would never fire and no path
    // could be called.
    return new Proxy(() => {}, {
      get(_t, prop) {
        // Lets a template do arithmetic or comparisons on an unanswered value: the proxy turns
        // into NaN instead of throwing.
        if (prop === Symbol.toPrimitive) return () => Number.NaN;
        // Hiding "then" keeps promise code from taking the proxy for a thenable and calling it.
        if (typeof prop === 'symbol' || prop === 'then') return undefined;
        const p = `${path}.${prop}`;
        reads.push(p);
        // The own-property test lets an answer be undefined, false or 0 and still count. Without
        // an entry a fresh proxy is made, so two reads of one path are not the same object.
        return Object.hasOwn(all, p) ? all[p] : node(p);
      },
      apply(_t, _self, args) {
        // Recorded before the answer is worked out, so look-ups such as getExtension are logged
        // too; targetCalls takes them out again. The logged path carries no "()", unlike the key
        // in the answers.
        calls.push({ path, args });
        const p = `${path}()`;
        if (!Object.hasOwn(all, p)) return node(p);
        const answer = all[p];
        // A function answer is computed from the arguments, which lets a test prove what was
        // passed. The getExtension entry uses this to turn an id into its bracketed path.
        return typeof answer === 'function' ? answer(...args) : answer;
      },
    });
  }
  return {
    calls,
    reads,
    globals: {
      global_app: node('app'),
      global_viewer_instance: node('viewer'),
      Veltrane: node('Veltrane'),
      playAnimation: node('playAnimation'),
    },
  };
}

/**
 * Puts the proxies on globalThis, where the free names of a template are looked up. The alert spy
 * shows whether text passed as an argument was run as code. A second install in one test replaces
 * the first, but the calls of the earlier environment stay readable.
 */
function install(env: Env): Env {
  Object.assign(g, env.globals);
  g.alert = vi.fn();
  return env;
}

// Deleted rather than set to undefined, so that no test finds a global left by another one.
afterEach(() => {
  for (const name of ['global_app', 'global_viewer_instance', 'Veltrane', 'playAnimation', 'alert'])
    delete g[name];
});

/** Calls that reach a target, without the look-ups on the way. */
function targetCalls(env: Env): Call[] {
  // Extension and observer look-ups are dropped wherever they occur, but of the dimension checks
  // only viewer.impl.is2d and viewer.model.is3d are. Any other question put to the viewer, such as
  // getSelection, still counts as a target call.
  return env.calls.filter(
    (c) => !/\.(getExtension|getViewerObserverByName)$|^viewer\.(impl\.is2d|model\.is3d)$/.test(c.path),
  );
}

function run(c: Command, args: CommandArgument[] = typicalArgs(c)): unknown {
  return evaluator.evaluate(c.group, c.sub, c.name, args);
}

// ---- tests ----

describe('jsCommands table', () => {
  it('holds 153 commands in the four groups and their sub-groups', () => {
    const counts = Object.fromEntries(
      Object.entries(table).map(([group, subs]) => [
        group,
        Object.fromEntries(Object.entries(subs).map(([sub, cmds]) => [sub, Object.keys(cmds).length])),
      ]),
    );
    // Counting by sub-group catches a command that moved from one to another, which the totals
    // below would miss if both lie in the same group.
    expect(counts).toEqual({
      tools: {
        sectioning: 4,
        firstperson: 11,
        explode: 1,
        animation: 7,
        pushpins: 19,
        markups: 23,
        measure: 10,
        calibration: 6,
        callouts: 9,
        compare: 7,
        dropMe: 3,
      },
      functionalities: { selection: 3, isolation: 5, visibility: 13 },
      infrastructure: { properties: 3, navigation: 6, model: 9, performance: 4 },
      settings: { renderStyle: 6, appearance: 1, navigationSettings: 2, selectionSettings: 1 },
    });
    const perGroup = (group: string) => COMMANDS.filter((c) => c.group === group).length;
    // The sub-group counts add up to these: functionalities, for example, has 3 + 5 + 13 = 21, and
    // the four groups together make 153.
    expect([
      perGroup('tools'),
      perGroup('functionalities'),
      perGroup('infrastructure'),
      perGroup('settings'),
    ]).toEqual([100, 21, 22, 10]);
    expect(COMMANDS).toHaveLength(153);
  });

  it('has exactly four empty templates', () => {
    // These commands exist for the host but do nothing. The comparison includes the order, which
    // is that of the table.
    expect(COMMANDS.filter((c) => c.template === '').map(key)).toEqual([
      'firstperson.enableGravity',
      'firstperson.incMaxWalkSpeed',
      'firstperson.decMaxWalkSpeed',
      'navigation.setPivotPoint',
    ]);
  });

  it.each(COMMANDS.map((c) => [key(c), c] as const))('%s compiles as one line once filled', (_k, c) => {
    // Besides newline and carriage return, the pattern covers the two Unicode line separators. The
    // filled line is checked again below, since an argument could bring in a break that the
    // template does not have.
    expect(c.template).not.toMatch(/[\n\r\u2028\u2029]/);
    const line = evaluator.commandLine(c.group, c.sub, c.name, typicalArgs(c));
    expect(line).not.toMatch(/[\n\r\u2028\u2029]/);
    // The Function constructor only parses the body here, so no globals need to be installed.
    expect(() => new Function(line)).not.toThrow();
  });

  it.each([true, false])('reaches the screen only through the published globals (2D view: %s)', (is2d) => {
    const env = makeEnv({ is2d });
    // JSON and undefined are listed because inside "with" even these built-in names are looked up
    // in the scope object first and would be counted as strays.
    const allowed: Record<string, unknown> = { ...env.globals, JSON, undefined };
    const strays = new Set<string>();
    const scope = new Proxy(
      {},
      {
        // Claiming every name stops a free name from falling through to the real globals
        // unnoticed.
        has: (_t, name) => name !== Symbol.unscopables,
        get: (_t, name) => {
          // "with" asks for Symbol.unscopables before it uses a name; undefined means that no name
          // is excluded from the scope.
          if (typeof name === 'symbol') return undefined;
          if (Object.hasOwn(allowed, name)) return allowed[name];
          // A stray name is noted and answered with undefined instead of throwing at once. If the
          // line then fails on that undefined, the test still fails.
          strays.add(name);
          return undefined;
        },
      },
    );
    for (const c of COMMANDS) {
      const line = evaluator.commandLine(c.group, c.sub, c.name, typicalArgs(c));
      // Sloppy-mode `with` sends every free name of the line through the scope above.
      new Function('scope', `with (scope) {\n${line}\n}`)(scope);
    }
    expect([...strays]).toEqual([]);
    const namespaceReads = env.reads.filter((p) => p.startsWith('Veltrane.'));
    // Without this the next check would pass on an empty list and prove nothing.
    expect(namespaceReads.length).toBeGreaterThan(0);
    // Every step of a path is recorded as a read, so the bare Veltrane.Corlan must be allowed as
    // the way to its Util part. Anything else directly under it is reported.
    expect(
      namespaceReads.filter(
        (p) => p !== 'Veltrane.Corlan' && !/^Veltrane\.(Viewing|Corlan\.Util)(\.|$)/.test(p),
      ),
    ).toEqual([]);
  });
});

describe('jsCommands texts and literals', () => {
  // Holds what could end or break a quoted string: all three quote characters, a backslash, both
  // line breaks and a Unicode line separator. Pasted unescaped between single quotes, it would
  // close the string and call alert.
  const HOSTILE = "'); alert(1); ('\\\n\r\u2028\"`";
  // Templates that parse JSON are left out because this text is not valid JSON; two tests further
  // down place it inside a JSON value instead.
  const withText = COMMANDS.filter(
    (c) => evaluator.placeholderKinds(c.template).includes('text') && !c.template.includes('JSON.parse'),
  );

  // Collects strings at any depth, since some commands wrap their text in an object, as
  // startCreatePushpin does. Recording proxies have the type "function", so they are skipped and
  // the walk cannot run on through them endlessly.
  function deepStrings(value: unknown, out: string[] = []): string[] {
    if (typeof value === 'string') out.push(value);
    else if (value && typeof value === 'object') for (const v of Object.values(value)) deepStrings(v, out);
    return out;
  }

  it.each(withText.map((c) => [key(c), c] as const))(
    '%s hands hostile text to its target unchanged',
    (_k, c) => {
      const env = install(makeEnv());
      let slot = 0;
      // Each text slot gets its own ending, #1, #2 and so on, so that one slot lost or replaced by
      // another is noticed. Literal slots get 1 and any other kind an empty string.
      const args = evaluator
        .placeholderKinds(c.template)
        .map((k) => (k === 'text' ? `${HOSTILE}#${++slot}` : k === 'literal' ? '1' : ''));
      run(c, args);
      const received = deepStrings(targetCalls(env).map((call) => call.args));
      for (const arg of args.filter((a) => a.startsWith(HOSTILE))) expect(received).toContain(arg);
      expect(g.alert).not.toHaveBeenCalled();
    },
  );

  it('passes the load options of loadDocument through the JSON parser', () => {
    const env = install(makeEnv());
    // The trailing backslash is a hard case: it is escaped once by JSON.stringify and must survive
    // the template's own quoting before JSON.parse restores it.
    const options = { env: 'Local', accessToken: HOSTILE, offlineResourcePrefix: 'C:\\offline\\' };
    run(command('model', 'loadDocument'), [HOSTILE, 'guid\n1', JSON.stringify(options)]);
    expect(targetCalls(env)).toEqual([
      { path: 'app.loadDocumentAndItemMobile', args: [HOSTILE, 'guid\n1', options] },
    ]);
    expect(g.alert).not.toHaveBeenCalled();
  });

  it('passes the diff items of isolateDiffItems through the JSON parser', () => {
    const env = install(makeEnv());
    run(command('compare', 'isolateDiffItems'), [JSON.stringify([{ id: HOSTILE }, 3])]);
    expect(targetCalls(env)).toEqual([{ path: 'app.isolateDiffItems', args: [[{ id: HOSTILE }, 3]] }]);
  });

  it('refuses script where a literal belongs before anything runs', () => {
    const env = install(makeEnv());
    // The argument would close the call and start a second statement if it were pasted in. The
    // empty call log shows that the refusal comes before any part of the command has run,
    // including look-ups.
    expect(() => run(command('selection', 'selectObjects'), ['[1]); alert(1); ([2]'])).toThrow(
      /must be a number/,
    );
    expect(env.calls).toEqual([]);
    expect(g.alert).not.toHaveBeenCalled();
  });
});

describe('jsCommands targets', () => {
  const PIN = '[Veltrane.Corlan.Extension.PushPin]';
  // Each row gives the sub-group, the command, the host's string arguments and the full list of
  // target calls in order. Order matters where one call prepares the next: refreshAllPushpins
  // removes all items before loading new ones. The rows also fix the conversions: setSectionPlane
  // turns '0' and '1' into numbers, while QUJD stays text, and showAllMarkups with 'true' arrives
  // as hideAllMarkups false.
  it.each<[string, string, CommandArgument[], Call[]]>([
    [
      'firstperson',
      'activate',
      [],
      [
        { path: 'viewer.prefs.set', args: ['miniMap3D', true] },
        { path: 'viewer.setActiveNavigationTool', args: ['vrimwalk'] },
      ],
    ],
    [
      'firstperson',
      'enable3DMinimap',
      ['false'],
      [
        { path: 'viewer.prefs.set', args: ['miniMap3D', false] },
        { path: '[Veltrane.AEC.Minimap3DExtension].update', args: [] },
      ],
    ],
    [
      'sectioning',
      'deactivate',
      [],
      [
        { path: '[Veltrane.Section].activate', args: [] },
        { path: '[Veltrane.Section].deactivate', args: [] },
      ],
    ],
    [
      'sectioning',
      'setSectionPlane',
      ['0', '1'],
      [{ path: '<sectionObserver>.setSectionPlane', args: [0, 1] }],
    ],
    [
      'pushpins',
      'startCreatePushpin',
      ['p1', 'open', 'Leak', 'issue'],
      [
        { path: `[${MARKUPS}].setToolEnabled`, args: [false] },
        {
          path: `${PIN}.startCreateItem`,
          args: [{ id: 'p1', status: 'open', label: 'Leak', type: 'issue' }],
        },
      ],
    ],
    [
      'pushpins',
      'endCreatePushpin',
      [],
      [
        { path: `[${MARKUPS}].setToolEnabled`, args: [true] },
        { path: `${PIN}.endCreateItem`, args: [] },
      ],
    ],
    [
      'pushpins',
      'deletePushpins',
      ['[{"id":"a"},{"id":"b"}]'],
      [
        { path: `${PIN}.removeItemById`, args: ['a'] },
        { path: `${PIN}.removeItemById`, args: ['b'] },
      ],
    ],
    [
      'pushpins',
      'refreshAllPushpins',
      ['[{"id":"a"}]'],
      [
        { path: `${PIN}.removeAllItems`, args: [] },
        { path: `${PIN}.loadItemsV2`, args: [[{ id: 'a' }]] },
      ],
    ],
    ['pushpins', 'clearPushpinSelection', [], [{ path: `${PIN}.selectOne`, args: [null] }]],
    [
      'pushpins',
      'changeAllPushpinsStyle',
      ['open', '0', '#ff0000'],
      [{ path: `${PIN}.updatePattern`, args: ['open', 0, '#ff0000'] }],
    ],
    [
      'pushpins',
      'setLocations',
      ['QUJD'],
      [{ path: '<issuePushPinObserver>.setLocationsBase64', args: ['QUJD'] }],
    ],
    [
      'markups',
      'showAllMarkups',
      ['true'],
      [{ path: `[${MARKUPS}].updateFilters`, args: [{ hideAllMarkups: false }] }],
    ],
    [
      'markups',
      'onRequestCompleted',
      ['1', '{"ok":true}', 'id-1'],
      [{ path: `[${MARKUPS}].serviceOperator.service.onRequestCompleted`, args: [1, { ok: true }, 'id-1'] }],
    ],
    ['model', 'loadSheetItem', ['guid-2'], [{ path: 'app.loadItem', args: [null, 'guid-2'] }]],
    [
      'model',
      'clearLevelSelection',
      [],
      [{ path: '[Veltrane.AEC.LevelsExtension].floorSelector.selectFloor', args: [undefined, true] }],
    ],
    [
      'model',
      'selectLevel',
      ['2'],
      [{ path: '[Veltrane.AEC.LevelsExtension].floorSelector.selectFloor', args: [2, true] }],
    ],
    ['renderStyle', 'setAmbientShadow', ['true'], [{ path: 'viewer.setQualityLevel', args: [true, false] }]],
    ['visibility', 'showAllLayers', [], [{ path: 'viewer.layersVisibility.showAlLayers', args: [] }]],
    ['navigation', 'applyHomeView', [], [{ path: 'viewer.navigation.setRequestHomeView', args: [true] }]],
    ['animation', 'playAnimation', ['true'], [{ path: 'playAnimation', args: [true] }]],
  ])('%s.%s reaches its target as the host expects', (sub, name, args, expected) => {
    const env = install(makeEnv());
    run(command(sub, name), args);
    expect(targetCalls(env)).toEqual(expected);
  });

  it('hands the screenshot service the viewer and the host callback', () => {
    const env = install(makeEnv());
    run(command('visibility', 'getScreenShot'));
    const [call] = targetCalls(env);
    expect(call.path).toBe('Veltrane.Viewing.ScreenShot.getScreenShotAtScreenSize');
    // The viewer can be compared because it is the installed proxy itself. The callback is a new
    // proxy on each read, so its identity cannot be checked here and the list of reads is searched
    // for its path instead.
    expect(call.args).toEqual([g.global_viewer_instance, expect.anything()]);
    expect(env.reads).toContain('Veltrane.Corlan.Util.MobileCallbacks.onScreenShotReady');
  });

  it('ends the walk only on a 3D view', () => {
    const on3d = install(makeEnv({ is2d: false }));
    run(command('firstperson', 'deactivate'));
    expect(targetCalls(on3d)).toEqual([{ path: 'viewer.setActiveNavigationTool', args: ['freeorbit'] }]);
    const on2d = install(makeEnv({ is2d: true }));
    run(command('firstperson', 'deactivate'));
    // Only paths starting with viewer.set are examined, so other calls recorded on a 2D view do
    // not make this fail.
    expect(targetCalls(on2d).filter((c) => c.path.startsWith('viewer.set'))).toEqual([]);
  });

  // The two cases fail differently if unguarded: reading a deleted global by its bare name throws
  // a ReferenceError, while null throws only when a member is read.
  it.each([
    ['nothing', (): void => void delete g.global_app],
    ['null', (): void => void (g.global_app = null)],
  ])('unload does nothing while global_app holds %s', (_what, clear) => {
    install(makeEnv());
    clear();
    expect(run(command('model', 'unload'))).toBeUndefined();
  });

  it('unload unloads the document of global_app', () => {
    const env = install(makeEnv());
    run(command('model', 'unload'));
    expect(targetCalls(env)).toEqual([{ path: 'app.unloadDocument', args: [] }]);
  });
});

describe('jsCommands extension guards', () => {
  const reachingExtensions = COMMANDS.filter((c) => c.template.includes('getExtension('));

  it('guards exactly the section and markups commands', () => {
    // The guarded set holds 2 sectioning and 23 markups keys. Equal sizes mean that each of these
    // 25 commands asks for an extension; one renamed or no longer asking would make the filtered
    // list shorter.
    expect(reachingExtensions.filter((c) => GUARDED.has(key(c)))).toHaveLength(GUARDED.size);
  });

  it.each(reachingExtensions.filter((c) => GUARDED.has(key(c))).map((c) => [key(c), c] as const))(
    '%s does nothing without its extension and reaches it when loaded',
    (_k, c) => {
      const bare = install(makeEnv({ extensions: [] }));
      expect(run(c)).toBeUndefined();
      expect(targetCalls(bare)).toEqual([]);
      // Only the two guarded extensions are present, so a command that needed a third would fail
      // here.
      const loaded = install(makeEnv({ extensions: [MARKUPS, 'Veltrane.Section'] }));
      run(c);
      // The check with every below is true for an empty list, so at least one call has to be shown
      // first.
      expect(targetCalls(loaded).length).toBeGreaterThan(0);
      expect(
        targetCalls(loaded).every((call) =>
          /^\[(Veltrane\.Corlan\.Markups|Veltrane\.Section)\]\./.test(call.path),
        ),
      ).toBe(true);
    },
  );

  it.each(reachingExtensions.filter((c) => !GUARDED.has(key(c))).map((c) => [key(c), c] as const))(
    '%s presumes its extension and fails without it',
    (_k, c) => {
      // The view must be 2D: on a 3D view the 2D-only commands among these, such as the minimap
      // settings, return early and would not throw.
      install(makeEnv({ extensions: [], is2d: true }));
      // The TypeError comes from using a member of the undefined that getExtension answered.
      expect(() => run(c)).toThrow(TypeError);
    },
  );
});

describe('jsCommands on 2D and 3D views', () => {
  const only2d = COMMANDS.filter((c) => ONLY_2D.has(key(c)));

  it('names every 2D-only command of the table', () => {
    // Shows that all 14 listed keys exist in the table, as a misspelt one would leave only 13
    // matches.
    expect(only2d).toHaveLength(ONLY_2D.size);
  });

  it.each(only2d.map((c) => [key(c), c] as const))(
    '%s does nothing and answers nothing on a 3D view',
    (_k, c) => {
      const env = install(makeEnv({ is2d: false }));
      // A command that went on to its target would answer a recording proxy, so undefined also
      // shows that it stopped early.
      expect(run(c)).toBeUndefined();
      expect(targetCalls(env)).toEqual([]);
    },
  );

  it.each(only2d.map((c) => [key(c), c] as const))('%s reaches its 2D target on a 2D view', (_k, c) => {
    const env = install(makeEnv({ is2d: true }));
    run(c);
    expect(
      targetCalls(env).some((call) =>
        /^(viewer\.layersVisibility|\[Veltrane\.Corlan\.Minimap\])\./.test(call.path),
      ),
    ).toBe(true);
  });
});

describe('jsCommands answers', () => {
  // The function entries also check argument types: isCalibrationValid only answers true for the
  // strings 'm' and '2', and isNodeVisible only answers false for the number 4, not for '4'.
  const answers: Record<string, unknown> = {
    '[Veltrane.Measure].getUnits()': 'ft-and-fractional-in',
    '[Veltrane.Measure].getPrecision()': 3,
    '[Veltrane.Measure].getCalibrationFactor()': 1.25,
    '[Veltrane.Measure].isCalibrationValid()': (units: string, size: string) => units === 'm' && size === '2',
    'viewer.getSelection()': [7, 9],
    'viewer.getProperties()': (dbId: unknown) => ({ properties: dbId }),
    'viewer.layersVisibility.getIsolatedNodes()': [1],
    'viewer.layersVisibility.getHiddenNodes()': [2, 3],
    'viewer.layersVisibility.isNodeVisible()': (id: number) => id !== 4,
    'viewer.getInstanceTree()': (...args: unknown[]) => ({ tree: args }),
    'viewer.impl.fps()': 58,
    'viewer.model.loader.loadTime': 1234,
    'viewer.model.loader.firstPixelTimestamp': 500,
    'viewer.model.loader.t0': 120,
    'viewer.model.loader.model.getFragmentList()': { getCount: () => 17 },
  };

  // Some results are worked out from the answers above. The time to first pixel is 500 - 120 =
  // 380, and getAll asks for the first selected object, 7 out of [7, 9].
  it.each<[string, string, CommandArgument[], unknown]>([
    ['animation', 'duration', [], 12],
    ['animation', 'currentTime', [], 3],
    ['animation', 'nextFrame', [], 4],
    ['animation', 'prevFrame', [], 2],
    ['measure', 'getUnits', [], 'ft-and-fractional-in'],
    ['measure', 'getPrecision', [], 3],
    ['calibration', 'getCalibrationFactor', [], 1.25],
    ['calibration', 'isCalibrationValid', ['m', '2'], true],
    ['selection', 'getSelection', [], [7, 9]],
    ['isolation', 'getIsolatedNodes', [], [1]],
    ['visibility', 'getHiddenNodes', [], [2, 3]],
    ['visibility', 'isNodeVisible', ['4'], false],
    ['properties', 'getAll', [], { properties: 7 }],
    ['properties', 'getObjectProperties', ['5'], { properties: 5 }],
    ['model', 'getInstanceTree', ['1'], { tree: [1] }],
    ['model', 'getSubInstanceTree', ['1', '[2,3]'], { tree: [1, [2, 3]] }],
    ['performance', 'getFPS', [], 58],
    ['performance', 'getModelLoadTime', [], 1234],
    ['performance', 'getTimeToFirstPixel', [], 380],
    ['performance', 'getFragmentCount', [], 17],
  ])('%s.%s answers its value', (sub, name, args, expected) => {
    // A fresh environment for each row keeps the frame steps apart: nextFrame gives 4 and
    // prevFrame 2, both counted from 3.
    install(makeEnv({ is2d: true, answers }));
    expect(run(command(sub, name), args)).toEqual(expected);
  });

  it('getAll asks for no object when nothing is selected', () => {
    // The first element of an empty selection is undefined, and the command passes that on rather
    // than skipping the call.
    const env = install(makeEnv({ answers: { ...answers, 'viewer.getSelection()': [] } }));
    run(command('properties', 'getAll'));
    expect(targetCalls(env).find((c) => c.path === 'viewer.getProperties')).toEqual({
      path: 'viewer.getProperties',
      args: [undefined],
    });
  });
});
