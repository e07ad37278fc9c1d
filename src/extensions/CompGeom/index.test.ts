/*
 * Checks how the toolkit reaches its users: through the extension manager under its id, and
 * through two namespace paths that must lead to one object. Importing the index does the
 * registration and publishing, so those checks need no viewer; members that join on load need an
 * extension instance and a call to load().
 */
import { describe, expect, it } from 'vitest';
import { theExtensionManager, Veltrane } from '#core';
import { CompGeomExtension } from './CompGeomExtension';
import { CompGeom } from './index';

describe('the toolkit extension', () => {
  it('registers as "Veltrane.CompGeom"', () => {
    expect(theExtensionManager.getExtension('Veltrane.CompGeom')).toBe(CompGeomExtension);
  });

  it('publishes the same members under both namespaces', () => {
    const a = Veltrane.Extensions.CompGeom;
    expect(a).toBe(Veltrane.Viewing.Extensions.CompGeom);
    for (const name of [
      'ContourSet',
      'polygonArea',
      'Path2D',
      'EllipseArc',
      'TesselateCubic',
      'DefaultTessParams',
      'TOL',
    ]) {
      expect(a[name]).toBe((CompGeom as Record<string, unknown>)[name]);
    }
    expect(a.TOL).toBe(1e-6);
  });

  it('loading puts the load-time members into the namespace and answers true', () => {
    class Context {}
    const before = CompGeomExtension.loadMembers.ZubCanvasContext;
    // loadMembers is static and so shared by every instance: the stub has to be in place before
    // load() copies it, and the former value is put back for the next test, which expects the real
    // class.
    CompGeomExtension.loadMembers.ZubCanvasContext = Context;
    const ext = new CompGeomExtension(null, {});
    expect(ext.load()).toBe(true);
    expect(Veltrane.Viewing.Extensions.CompGeom.ZubCanvasContext).toBe(Context);
    expect(ext.unload()).toBe(true);
    CompGeomExtension.loadMembers.ZubCanvasContext = before;
  });
});

describe('the page drawing context', () => {
  it('joins the namespace on load', async () => {
    const { ZubCanvasContext } = await import('./ZubCanvasContext');
    const ext = new CompGeomExtension(null, {});
    ext.load();
    expect(Veltrane.Viewing.Extensions.CompGeom.ZubCanvasContext).toBe(ZubCanvasContext);
    ext.unload();
  });
});
