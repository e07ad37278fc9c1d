// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { LoadingSpinner } from './LoadingSpinner';

describe('LoadingSpinner', () => {
  it('shows and hides an element with its class inside the container, and leaves on dispose', () => {
    // This container is never attached to the page; its `ownerDocument` is enough to build the
    // spinner.
    const container = document.createElement('div');
    const s = new LoadingSpinner(container);
    const el = container.querySelector('.qomo-loading-spinner') as HTMLElement;
    expect(el).not.toBeNull();
    expect(s.isVisible()).toBe(false);
    s.show();
    expect(s.isVisible()).toBe(true);
    // An empty inline value removes the "none" and leaves the display to the style sheets.
    expect(el.style.display).toBe('');
    s.hide();
    expect(s.isVisible()).toBe(false);
    s.dispose();
    expect(container.querySelector('.qomo-loading-spinner')).toBeNull();
    s.show(); // after dispose: nothing, and no error
    expect(s.isVisible()).toBe(false);
  });

  // With null the constructor returns before making an element, so `show` has nothing to act on.
  it('does nothing without a container', () => {
    const s = new LoadingSpinner(null);
    s.show();
    expect(s.isVisible()).toBe(false);
  });
});
