/*
 * Shows a round trip from finger to screen: touch events store a point or a wish to clear, ask the
 * viewer for a frame, and wait for the event that says the frame was presented. The update then
 * either hides the canvas or copies a block of the drawing buffer around the finger and shows it
 * at twice the size. Handlers therefore never touch the canvas themselves; they share the point
 * and the clear flag with the update, and the last request before the frame wins. The canvas and
 * its buffers are made on the first update that draws. The event handlers return false, whether or
 * not they acted on the event.
 */
import { isTouchDevice, RENDER_PRESENTED_EVENT, ToolInterface } from '#core';
import { addMeasureStyles } from './measureStyles';

const SIZE = 120;
const GAP = 15;

/** The loupe over the finger while a point is pressed and dragged on a touch screen. */
export class MagnifyingGlass extends ToolInterface {
  /**
   * Set by a press and dropped by pressup or dragend. Drags and pinches without it are ignored, so
   * ordinary navigation does not bring up the loupe.
   */
  private pressHeld = false;
  private canvas: HTMLCanvasElement | null = null;
  private context: CanvasRenderingContext2D | null = null;
  private pixels: Uint8Array | null = null;
  private image: ImageData | null = null;
  /**
   * Finger position in CSS pixels; the device pixel ratio is applied when the block is read.
   */
  private point = { x: 0, y: 0 };
  private clearRequested = false;
  /**
   * True while a listener waits for the next presented frame, so several moves within one frame
   * share a single update.
   */
  private listening = false;

  constructor(viewer: any) {
    super();
    this.names = ['magnifyingGlass'];
    this.viewer = viewer;
  }

  override getPriority(): number {
    return 70;
  }

  override register(): void {
    // The update routine is a bound field, so adding and removing it name the same listener.
  }

  override deactivate(): void {
    this.clearMagnifyingGlass();
    this._active = false;
  }

  override handleMouseMove(): boolean {
    return false;
  }
  override handleWheelInput(): boolean {
    return false;
  }
  override handleButtonUp(): boolean {
    return false;
  }

  override handlePressHold(event: any): boolean {
    if (!isTouchDevice()) return false;
    if (event.type === 'press') {
      this.pressHeld = true;
      this.drawMagnifyingGlass(event.canvasX, event.canvasY);
    } else if (event.type === 'pressup') {
      this.clearMagnifyingGlass();
      this.pressHeld = false;
    }
    return false;
  }

  override handleGesture(event: any): boolean {
    if (!isTouchDevice() || !this.pressHeld) return false;
    switch (event.type) {
      case 'dragstart':
      case 'dragmove':
      case 'pinchstart':
      case 'pinchmove':
        this.drawMagnifyingGlass(event.canvasX, event.canvasY);
        break;
      case 'dragend':
        this.clearMagnifyingGlass();
        this.pressHeld = false;
        break;
      // Ends the display but keeps pressHeld, so a drag that follows the pinch shows the loupe
      // again until dragend or pressup.
      case 'pinchend':
        this.clearMagnifyingGlass();
        break;
    }
    return false;
  }

  drawMagnifyingGlass(x: number, y: number): void {
    // Cancels a clear still waiting for its frame; otherwise the update would hide the loupe
    // instead of moving it.
    this.clearRequested = false;
    this.point = { x, y };
    this.viewer.impl.invalidate(false, false, true);
    this.requestUpdate();
  }

  // A clear also needs a frame: the core draws only when asked, so without one the loupe stays up.
  clearMagnifyingGlass(): void {
    this.clearRequested = true;
    // The optional access lets a clear run when the viewer has no impl, since deactivate also
    // comes through here.
    this.viewer.impl?.invalidate(false, false, true);
    this.requestUpdate();
  }

  requestUpdate(): void {
    if (this.listening) return;
    this.listening = true;
    this.viewer.addEventListener(RENDER_PRESENTED_EVENT, this.updateMagnifyingGlass, { once: true });
  }

  updateMagnifyingGlass = (): void => {
    this.listening = false;
    // The once option already removes the listener when the event fires. This covers a direct
    // call, which would otherwise leave a listener behind while the flag says there is none.
    this.viewer.removeEventListener(RENDER_PRESENTED_EVENT, this.updateMagnifyingGlass);
    if (this.clearRequested) {
      this.canvas?.classList.remove('visible');
      this.clearRequested = false;
      return;
    }
    const win = this.viewer.container?.ownerDocument?.defaultView ?? globalThis;
    const r = win.devicePixelRatio || 1;
    const size = SIZE * r;
    if (!this.canvas) this.create(size);
    const canvas = this.canvas as HTMLCanvasElement;
    const ctx = this.context;
    const image = this.image as ImageData;
    const bw = image.width;
    const bh = image.height;
    // 30 CSS pixels is half of the 60 that the block spans, so the finger is at its centre. At
    // ratio 1 and x = 300 the read starts at 270 and takes 60 pixels.
    const ox = Math.round((this.point.x - 30) * r);
    const oy = Math.round((this.point.y - 30) * r);
    const gl = this.viewer.impl.glrenderer?.()?.getContext?.();
    if (gl?.readPixels) {
      const h = this.viewer.canvas?.height ?? 0;
      // oy is measured from the top but readPixels wants the lower edge from the bottom, so both
      // the offset and the block height come off the buffer height.
      gl.readPixels(ox, h - oy - bh, bw, bh, gl.RGBA, gl.UNSIGNED_BYTE, this.pixels);
      image.data.set(this.pixels as Uint8Array);
    }
    if (ctx) {
      // putImageData ignores the canvas transform and writes the raw block into the top left
      // corner. The drawImage after it does obey the transform, so it stretches that corner over
      // the whole canvas and flips it.
      ctx.putImageData(image, 0, 0);
      ctx.drawImage(canvas, 0, 0, bw, bh, 0, 0, size, size);
    }
    this.setGlassPosition(canvas, this.point.x, this.point.y, SIZE, GAP);
    canvas.classList.add('visible');
  };

  private create(size: number): void {
    const doc: Document = this.viewer.container.ownerDocument;
    addMeasureStyles(doc);
    const canvas = doc.createElement('canvas');
    canvas.className = 'magnifying-glass';
    canvas.width = size;
    canvas.height = size;
    canvas.style.width = `${SIZE}px`;
    canvas.style.height = `${SIZE}px`;
    this.viewer.container.appendChild(canvas);
    this.canvas = canvas;
    const ctx = canvas.getContext?.('2d') ?? null;
    // Half the canvas size gives the twofold enlargement. The same width sizes the byte array, at
    // four bytes per pixel.
    const bw = Math.ceil(size / 2);
    this.pixels = new Uint8Array(bw * bw * 4);
    // Without a 2D context a plain object with the same fields takes the place of the image, so
    // the update can still read its size and fill its data.
    this.image = ctx
      ? ctx.createImageData(bw, bw)
      : ({ width: bw, height: bw, data: new Uint8ClampedArray(bw * bw * 4) } as ImageData);
    if (ctx) {
      // Drawing buffer rows run bottom up: the flip sets the copied block upright.
      ctx.translate(0, size);
      ctx.scale(1, -1);
    }
    this.context = ctx;
  }

  /** Centred over the finger, the gap above it, or below it when there is no room above. */
  setGlassPosition(canvas: HTMLElement, x: number, y: number, size: number, gap: number): void {
    canvas.style.left = `${x - size / 2}px`;
    const above = y - size - gap;
    // Room above means strictly more than 0: with size 120 and gap 15, y = 136 puts the top at 1,
    // while y = 135 goes below the finger at 150.
    canvas.style.top = `${above > 0 ? above : y + gap}px`;
  }

  getCanvas(): HTMLCanvasElement | null {
    return this.canvas;
  }
}
