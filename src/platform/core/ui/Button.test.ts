// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { i18n } from '../i18n';
import { Button } from './Button';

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
    b.setIcon('qomo-icon-other');
    expect(b.icon.classList.contains('qomo-icon-levels')).toBe(false);
    expect(b.getIcon()).toBe('qomo-icon-other');
  });

  it('puts tooltip text in as text, never as markup', () => {
    const b = new Button('x');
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
    i18n.setLanguage('en');
    expect(b._toolTipElement!.textContent).toBe('Messen');
  });

  it.each([
    [Button.State.ACTIVE, 'active'],
    [Button.State.INACTIVE, 'inactive'],
    [Button.State.DISABLED, 'disabled'],
  ])('state %d shows as the class "%s" and is reported once', (state, cls) => {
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
    expect(b.container.style.display).toBe('');
    expect(seen).toEqual([false, true]);
  });
});
