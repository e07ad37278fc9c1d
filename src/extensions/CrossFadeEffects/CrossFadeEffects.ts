/*
 * Offers the cross-fade to other extensions and keeps the viewer in step with it: it creates the
 * controller, hands it to the render context and requests redraws after changes. An image is
 * captured by redirecting a tick into a fade target, then held until released. The fades animate
 * opacities over such images, and fadeToViewerState chains the whole path from first capture to
 * release. Holding control is a matter of agreement: the other methods don't check the client id.
 */
import { clock, Extension, type FadeAnimation, fadeValue } from '#core';
import { CrossFade, FadeMode } from './CrossFade';

/** How long the core may spend drawing each image of `fadeToViewerState`. */
const STATE_FADE_BUDGET_MS = 300;

/**
 * Freezes the view into off-screen images and blends them over, or against, the live view, for
 * one client at a time.
 */
export class CrossFadeEffects extends Extension {
  /**
   * Null while the effect is disabled; the opacity, target and capture methods then leave the fade
   * state alone.
   */
  crossFade: CrossFade | null = null;
  clientId: string | null = null;
  onClientChanged: (() => void) | null = null;

  private get _impl(): any {
    return this.viewer.impl;
  }

  private get _renderContext(): any {
    return this.viewer.impl.renderContext;
  }

  override load(): boolean {
    this.setCrossFadeEnabled(true);
    return true;
  }

  override unload(): undefined {
    this.setCrossFadeEnabled(false);
    this.clientId = null;
    this.onClientChanged = null;
    return undefined;
  }

  /** Takes the effect over; whoever held it (the same client included) is told first. */
  acquireControl(clientId: string, onControlLost?: (() => void) | null): void {
    const previous = this.onClientChanged;
    // Set before the old callback runs, so a callback that reads clientId sees its successor.
    this.clientId = clientId;
    previous?.();
    this.onClientChanged = onControlLost ?? null;
  }

  setCrossFadeEnabled(enabled: boolean): void {
    // Repeated calls with the same state do nothing, so an existing controller and its images are
    // kept.
    if (!!enabled === !!this.crossFade) return;
    const rc = this._renderContext;
    if (enabled) {
      this.crossFade = new CrossFade(rc.getBlendPass());
      rc.setCrossFade(this.crossFade);
    } else if (this.crossFade) {
      this.crossFade.disposeTargets();
      // After the disposal the targets are null, so this binds null in place of the released
      // textures. The opacities are zeroed as well, because the uniforms stay behind in the render
      // context.
      this.crossFade.updateBlendPass();
      this.crossFade.setCrossFadeOpacity(0, 0);
      this.crossFade.setCrossFadeOpacity(1, 0);
      rc.setCrossFade(null);
      this.crossFade = null;
    }
    const target = rc.getColorTarget?.();
    if (target) {
      // The colour target is measured in device pixels: 1600 wide at a ratio of 2 gives 800 here,
      // so the view keeps its size.
      const ratio = this._impl.glrenderer?.()?.getPixelRatio?.() ?? 1;
      rc.setSize(target.width / ratio, target.height / ratio);
    }
    this._impl.invalidate(true, true, true);
  }

  setModelTargetIndex(modelId: number, targetIndex?: number | null): void {
    this.crossFade?.setModelTargetIndex(modelId, targetIndex);
    this._impl.invalidate(true, true);
  }

  setModelTargetIndexForAll(targetIndex?: number | null): void {
    // Hidden models are passed over and keep the index they had.
    for (const model of this.viewer.getVisibleModels())
      this.crossFade?.setModelTargetIndex(model.id, targetIndex);
    this._impl.invalidate(true, true);
  }

  setCrossFadeOpacity(targetIndex: number, opacity: number): void {
    this.crossFade?.setCrossFadeOpacity(targetIndex, opacity);
    // Only the composite changes: the images stay as drawn.
    this._impl.invalidate(false, false, true);
  }

  getCrossFadeOpacity(targetIndex: number): number {
    return this.crossFade?.getCrossFadeOpacity(targetIndex) ?? 0;
  }

  setClearEnabled(targetIndex: number, enabled: boolean): void {
    this.crossFade?.setClearEnabled(targetIndex, enabled);
  }

  /** Draws the current view into the fade target and keeps it there until it is released. */
  renderFadingImage(targetIndex: number, frameBudgetMs?: number): void {
    const cf = this.crossFade;
    if (!cf) return;
    const impl = this._impl;
    const rc = this._renderContext;
    // This tick still runs with the ordinary output and budget. Only the second one, after the
    // redirect and the full invalidation, draws into the fade target.
    impl.tick(clock.now());
    cf.beginRenderToFadeTarget(targetIndex, rc);
    impl.invalidate(true, true, true);
    const budget = impl.targetFrameBudget;
    // Testing the type lets a budget of 0 count as given, while leaving it out keeps the viewer's
    // own.
    if (typeof frameBudgetMs === 'number') impl.targetFrameBudget = frameBudgetMs;
    try {
      impl.tick(clock.now());
    } finally {
      impl.targetFrameBudget = budget;
      cf.endRenderFadeTarget(rc);
    }
  }

  releaseFadingImage(targetIndex: number): void {
    this.crossFade?.setClearEnabled(targetIndex, true);
    this._impl.invalidate(true, true);
  }

  fadeTarget(
    targetIndex: number,
    from: number,
    to: number,
    seconds: number,
    onDone?: () => void,
  ): FadeAnimation {
    return fadeValue(from, to, seconds, (v) => this.setCrossFadeOpacity(targetIndex, v), onDone);
  }

  /** Cross-fades from target 0 to target 1 with the models hidden, then shows them again. */
  fadeImage(from: number, to: number, seconds: number, onDone?: () => void): FadeAnimation {
    // Only models visible now are remembered, so those hidden beforehand stay hidden after the
    // fade.
    const hidden = this._impl
      .modelQueue()
      .getModels()
      .filter((m: any) => m.scene.visible);
    for (const m of hidden) m.scene.visible = false;
    this.crossFade?.setFadeMode(FadeMode.CROSSFADE);
    return fadeValue(
      from,
      to,
      seconds,
      (v) => {
        // Goes straight to the controller, since the extension's own setter would invalidate on
        // each step. At v = 0.25 the targets show at 0.75 and 0.25, and presentBuffer then puts
        // the mix on screen.
        this.crossFade?.setCrossFadeOpacity(0, 1 - v);
        this.crossFade?.setCrossFadeOpacity(1, v);
        this._renderContext.presentBuffer();
      },
      () => {
        // The decal mode is back and the models are visible before the redraw is requested and
        // onDone runs, so the caller finds the normal state.
        this.crossFade?.setFadeMode(FadeMode.DECAL);
        for (const m of hidden) m.scene.visible = true;
        this._impl.invalidate(true, true, true);
        onDone?.();
      },
    );
  }

  /** Cross-fades from the current view to the one `change` makes. */
  fadeToViewerState(change: () => void, seconds: number): FadeAnimation | undefined {
    if (!this.crossFade) {
      // Without a controller the change still happens, just at once; no animation is returned.
      change();
      return undefined;
    }
    const rc = this._renderContext;
    // The order is essential: the old state has to be captured before `change` runs, the new one
    // after it.
    this.renderFadingImage(0, STATE_FADE_BUDGET_MS);
    change();
    this.renderFadingImage(1, STATE_FADE_BUDGET_MS);
    // Read and zeroed only after both captures, so the images are drawn with occlusion still on.
    // The old opacity is kept for the end of the fade.
    const ao = rc.getBlendPass().uniforms.aoOpacity.value;
    rc.setAOOptions(rc.getAORadius(), rc.getAOIntensity(), 0);
    return this.fadeImage(0, 1, seconds, () => {
      this.releaseFadingImage(0);
      this.releaseFadingImage(1);
      rc.setAOOptions(rc.getAORadius(), rc.getAOIntensity(), ao);
    });
  }
}
