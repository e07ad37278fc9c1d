/*
 * Creates a hidden indicator element inside a container and switches it by its inline display
 * style. Without a container no element is made, and after `dispose` it is gone; in both cases the
 * other methods quietly do nothing.
 */
import { injectCoreStyles } from './coreStyles';

/** The loading indicator over the canvas: an element with the class "qomo-loading-spinner". */
export class LoadingSpinner {
  container: HTMLElement | null;
  element: HTMLElement | null = null;

  constructor(container: HTMLElement | null) {
    this.container = container;
    const doc = container?.ownerDocument;
    if (!doc) return;
    injectCoreStyles(doc);
    const el = doc.createElement('div');
    el.className = 'qomo-loading-spinner';
    el.setAttribute('role', 'progressbar');
    // `appendChild` returns the new div, so the class lands on the dot: dot0, dot1 and dot2.
    for (let i = 0; i < 3; i++)
      el.appendChild(doc.createElement('div')).className = `qomo-loading-spinner-dot${i}`;
    el.style.display = 'none';
    container.appendChild(el);
    this.element = el;
  }

  show(): void {
    if (!this.element) return;
    // Puts the element back if something emptied the container or moved the element elsewhere.
    if (this.container && this.element.parentNode !== this.container)
      this.container.appendChild(this.element);
    this.element.style.display = '';
  }

  hide(): void {
    if (this.element) this.element.style.display = 'none';
  }

  isVisible(): boolean {
    // Detached from its container, the element counts as hidden whatever its display style says.
    return (
      !!this.element && this.element.parentNode === this.container && this.element.style.display !== 'none'
    );
  }

  dispose(): void {
    this.element?.remove();
    this.element = null;
  }
}
