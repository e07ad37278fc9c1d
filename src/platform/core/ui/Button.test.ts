// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestClock } from '../../../../test/testClock';
import { i18n } from '../i18n';
import { Button, shortLabel, TOOLTIP_PRESS_MS } from './Button';
import { TOOLBAR_ICONS } from './toolbarIcons';

describe('Button', () => {
  it('builds a DOM button with its id, icon class and tooltip', () => {
    const b = new Button('toolbar-levelsTool');
    b.setIcon('qomo-icon-levels');
    b.setToolTip('Levels');
    expect(b.container.id).toBe('toolbar-levelsTool');
    expect(b.getId()).toBe('toolbar-levelsTool');
    expect(b.icon.classList.contains('qomo-button-icon')).toBe(true);
    expect(b.icon.classList.contains('qomo-icon-levels')).toBe(true);
    expect(b.getToolTip()).toBe('Levels');
    expect(b._toolTipElement!.textContent).toBe('Levels');
    // A second icon must take the classes of the first one away, or both would style the element.
    b.setIcon('qomo-icon-other');
    expect(b.icon.classList.contains('qomo-icon-levels')).toBe(false);
    expect(b.getIcon()).toBe('qomo-icon-other');
  });

  it('puts tooltip text in as text, never as markup', () => {
    const b = new Button('x');
    // If this were parsed as HTML it would create an image element and run its error handler; as
    // text it stays a plain string.
    const text = '<img src=x onerror="window.__hit=1">Pins';
    b.setToolTip(text);
    expect(b.container.querySelector('img')).toBeNull();
    expect(b._toolTipElement!.textContent).toBe(text);
  });

  it('translates the tooltip through the core translation', () => {
    i18n.addResources('de', { Measure: 'Messen' });
    i18n.setLanguage('de');
    const b = new Button('m');
    b.setToolTip('Measure');
    // The language is shared by all tests, so it is set back before the expectation, which might
    // throw. The tooltip was translated when it was set and keeps the German text.
    i18n.setLanguage('en');
    expect(b._toolTipElement!.textContent).toBe('Messen');
  });

  it.each([
    [Button.State.ACTIVE, 'active'],
    [Button.State.INACTIVE, 'inactive'],
    [Button.State.DISABLED, 'disabled'],
  ])('state %d shows as the class "%s" and is reported once', (state, cls) => {
    // A new button is INACTIVE, and setting the state it already has is refused. The INACTIVE case
    // therefore starts from ACTIVE. That first change happens in the constructor, before the
    // listener is added, so it is not counted.
    const b = new Button('s', {
      defaultState: state === Button.State.INACTIVE ? Button.State.ACTIVE : undefined,
    });
    const changes: number[] = [];
    b.addEventListener(Button.Event.STATE_CHANGED, (e) => changes.push(e.state));
    expect(b.setState(state)).toBe(true);
    expect(b.setState(state)).toBe(false);
    expect(b.getState()).toBe(state);
    expect(changes).toEqual([state]);
    expect(b.container.classList.contains(cls)).toBe(true);
    // Filtering all three class names proves that the other two are off, not just that the
    // expected one is on.
    expect(['active', 'inactive', 'disabled'].filter((c) => b.container.classList.contains(c))).toEqual([
      cls,
    ]);
  });

  it('refuses an unknown state', () => {
    const b = new Button('s');
    expect(b.setState(7)).toBe(false);
    expect(b.getState()).toBe(Button.State.INACTIVE);
  });

  it('calls onClick and fires CLICK, except while disabled', () => {
    const b = new Button('c');
    const onClick = vi.fn();
    const fired = vi.fn();
    b.onClick = onClick;
    b.addEventListener(Button.Event.CLICK, fired);
    b.container.click();
    b.setState(Button.State.DISABLED);
    // The second click comes while the button is disabled, so both counters must stay at one.
    b.container.click();
    expect(onClick).toHaveBeenCalledOnce();
    expect(fired).toHaveBeenCalledOnce();
  });

  it('hides and shows, reporting only real changes', () => {
    const b = new Button('v');
    const seen: boolean[] = [];
    b.addEventListener(Button.Event.VISIBILITY_CHANGED, (e) => seen.push(e.isVisible));
    expect(b.setVisible(false)).toBe(true);
    expect(b.setVisible(false)).toBe(false);
    expect(b.container.style.display).toBe('none');
    expect(b.isVisible()).toBe(false);
    b.setVisible(true);
    // An empty inline value hands the display back to the stylesheet instead of forcing one.
    expect(b.container.style.display).toBe('');
    expect(seen).toEqual([false, true]);
  });
});

describe('Button pictures', () => {
  // Looks for the class that Button puts on each picture it draws, so it finds nothing while a
  // label is shown.
  const svgOf = (b: Button) => b.icon.querySelector('svg.qomo-icon-svg');

  it.each([
    ['a class of the icon table', 'qomo-icon-measure', true],
    ['a class of the table beside one of its own', 'my-ext-icon qomo-icon-first-person', true],
    ['a class with no picture', 'qomo-icon-nothing-drawn', false],
    ['no class', '', false],
  ])('%s: %s', (_label, iconClass, drawn) => {
    const b = new Button('p');
    b.setToolTip('Section analysis');
    b.setIcon(iconClass);
    expect(!!svgOf(b)).toBe(drawn);
    // Picture and label exclude each other: the label class is on exactly when no picture was
    // found.
    expect(b.icon.classList.contains('qomo-icon-label')).toBe(!drawn);
    // Without a picture the tooltip "Section analysis" gives its two initials, "SA".
    expect(b.icon.textContent?.trim()).toBe(drawn ? '' : 'SA');
    // The icon classes stay on the element whether or not a picture is drawn. `filter(Boolean)`
    // drops the empty string that splitting '' yields.
    for (const c of iconClass.split(' ').filter(Boolean)) expect(b.icon.classList.contains(c)).toBe(true);
  });

  it('every class of the table draws a picture', () => {
    const b = new Button('all');
    for (const iconClass of Object.keys(TOOLBAR_ICONS)) {
      b.setIcon(iconClass);
      const svg = svgOf(b);
      // The second argument names the icon class in the failure message, as one loop covers the
      // whole table.
      expect(svg, iconClass).not.toBeNull();
      expect(svg!.querySelector('path, circle, rect, line, polyline'), iconClass).not.toBeNull();
      // The same button is used throughout, so this also shows that a new picture replaces the
      // last one instead of joining it.
      expect(b.icon.children).toHaveLength(1);
    }
  });

  it('a label follows the tooltip, as text; a picture replaces it and the label comes back', () => {
    const b = new Button('l');
    b.setToolTip('<b>Levels</b> list');
    expect(b.icon.querySelector('b')).toBeNull();
    // The text splits at the blank into "<b>Levels</b>" and "list", whose first characters are "<"
    // and "L".
    expect(b.icon.textContent).toBe('<L');
    b.setToolTip('Pins');
    expect(b.icon.textContent).toBe('Pi');
    b.setIcon('qomo-icon-box');
    expect(svgOf(b)).not.toBeNull();
    // With no picture to draw, the label is built again from the tooltip kept by the button,
    // "Pins", which as a single word gives its first two letters.
    b.setIcon('qomo-icon-unknown');
    expect(svgOf(b)).toBeNull();
    expect(b.icon.textContent).toBe('Pi');
  });

  it.each([
    ['Orbit', 'Or'],
    ['First person', 'FP'],
    ['add x plane', 'AX'],
    ['  ', ''],
    ['Ébène', 'Éb'],
  ])('the short label of "%s" is "%s"', (tooltip, label) => {
    // One word gives its first two letters with their case kept, several words give the capitals
    // of the first two, so "add x plane" ends at "AX", and blanks alone give nothing.
    expect(shortLabel(tooltip)).toBe(label);
  });
});

describe('Button tooltip on touch', () => {
  let clock: TestClock;
  beforeEach(() => {
    // The button times the press with the shared clock, so the test clock stands in place before a
    // touch begins and time passes only through `advance`.
    clock = new TestClock().install();
  });
  afterEach(() => clock.uninstall());

  const touch = (b: Button, type: string) => {
    // It must be cancelable, because Button calls `preventDefault` only on such events and
    // `defaultPrevented` would otherwise stay false.
    const e = new Event(type, { bubbles: true, cancelable: true });
    b.container.dispatchEvent(e);
    return e;
  };

  it('a finger resting on the button shows the tooltip; lifting it hides it and does not press', () => {
    const b = new Button('t');
    b.setToolTip('Measure');
    touch(b, 'touchstart');
    // One millisecond short of the limit, then the last one: this pins the delay to exactly
    // TOOLTIP_PRESS_MS.
    clock.advance(TOOLTIP_PRESS_MS - 1);
    expect(b.container.classList.contains('qomo-tooltip-shown')).toBe(false);
    clock.advance(1);
    expect(b.container.classList.contains('qomo-tooltip-shown')).toBe(true);
    // Cancelling the touchend keeps the browser from turning the touch into a click, so asking for
    // the tooltip does not press the button.
    expect(touch(b, 'touchend').defaultPrevented).toBe(true);
    expect(b.container.classList.contains('qomo-tooltip-shown')).toBe(false);
  });

  it.each(['touchend', 'touchmove', 'touchcancel'])('a %s before the press time shows nothing', (type) => {
    const b = new Button('t');
    b.setToolTip('Measure');
    touch(b, 'touchstart');
    clock.advance(100);
    // The tooltip was not up yet, so the event is left alone and a short tap can still become a
    // click.
    expect(touch(b, type).defaultPrevented).toBe(false);
    // 600 ms have now passed since the touch, beyond the 500 ms limit; a timer that was not
    // cancelled would have shown the tooltip.
    clock.advance(TOOLTIP_PRESS_MS);
    expect(b.container.classList.contains('qomo-tooltip-shown')).toBe(false);
  });
});
