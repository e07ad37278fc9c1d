/**
 * The PDF library's text-layer builder measures text on a 2D canvas, which jsdom has not: for
 * host tests under jsdom one span per text item stands in for it. Importing this module installs
 * the stand-in. Used by tests only.
 */
import { PdfTextLayer } from '../src/extensions/PDF/PdfTextLayer';

PdfTextLayer.TextLayer = class {
  textDivs: HTMLElement[] = [];
  constructor(private o: any) {}
  async render() {
    for (const item of this.o.textContentSource.items) {
      const span = document.createElement('span');
      span.textContent = item.str;
      this.o.container.appendChild(span);
      this.textDivs.push(span);
    }
  }
} as any;
