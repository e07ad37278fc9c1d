/** The dark text label under the selected pin's marker. */
export class HTMLPushPinLabel {
  container: HTMLElement;
  text = '';
  /**
   * Null rather than an empty string, so that a first set('') still differs and builds the span;
   * after that, a repeated text returns early.
   */
  private _shown: string | null = null;

  constructor(doc: Document) {
    this.container = doc.createElement('div');
    this.container.className = 'leaflet-text-label';
  }

  setParent(parent: HTMLElement | null): void {
    // Detaching comes first, so a null parent simply leaves the label out of the page.
    this.container.parentNode?.removeChild(this.container);
    if (parent) parent.appendChild(this.container);
  }

  set(text: string): void {
    const t = String(text ?? '');
    if (t === this._shown) return;
    const span = this.container.ownerDocument.createElement('span');
    // Host-given text: never parsed as markup.
    span.textContent = t;
    this.container.replaceChildren(span);
    this._shown = t;
    this.text = t;
    // Read after the span is inserted, since a detached element measures 0. The width never drops
    // below 60 px: a measured 30 gives 60, a measured 80 gives 100.
    this.container.style.width = `${Math.max(60, span.clientWidth + 20)}px`;
    const parent = this.container.parentElement;
    // A detached or undisplayed label has a clientWidth of 0, and there is then nothing to centre
    // by.
    if (this.container.clientWidth && parent) {
      const top = `${10 + parent.clientHeight}px`;
      const left = `${0.5 * (parent.clientWidth - this.container.clientWidth)}px`;
      if (this.container.style.top !== top) this.container.style.top = top;
      if (this.container.style.left !== left) this.container.style.left = left;
    }
  }
}

export class PushPinBillboardLabel extends HTMLPushPinLabel {
  static TOP_PADDING = '50px';
  visible = true;

  constructor(marker: HTMLElement, text: string) {
    super(marker.ownerDocument);
    this.setParent(marker);
    this.update(text);
  }

  update(text: string): void {
    this.set(text);
    // Must follow set(), which may have written a top worked out from the parent's height.
    this.container.style.top = PushPinBillboardLabel.TOP_PADDING;
  }

  show(): void {
    this.container.style.display = 'block';
    this.visible = true;
  }

  hide(): void {
    this.container.style.display = 'none';
    this.visible = false;
  }

  isVisible(flag?: boolean): boolean {
    if (flag !== undefined) this.visible = flag;
    return this.visible;
  }
}
