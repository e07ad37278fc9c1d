// The browser side of the calibration check: a full-interface viewer under the AEC profile
// (calibration forced or not), the PDF and measure extensions, and one PDF page loaded from a URL.
// It runs over the viewer bundle, so it reaches the core through the page's globals.

interface CalibrationPage {
  forced: boolean;
  url: string;
}

const finished: any[] = [];

async function openSheet(req: CalibrationPage): Promise<void> {
  const V = (window as any).Veltrane.Viewing;
  const settings = { ...V.ProfileSettings.AEC.settings, [V.Prefs2D.FORCE_PDF_CALIBRATION]: req.forced };
  const viewer = new V.GuiViewer3D(document.getElementById('viewer'), {
    profileSettings: { name: 'AEC', settings },
  });
  viewer.start();
  (window as any).global_viewer_instance = viewer;
  await viewer.loadExtension('Veltrane.PDF', {});
  await viewer.loadExtension('Veltrane.Measure', {});
  viewer.addEventListener(V.MeasureCommon.Events.FINISHED_CALIBRATION, (e: any) =>
    finished.push({ units: e.units, scaleFactor: e.scaleFactor, size: e.size }),
  );
  await new Promise((ok, fail) => {
    viewer.addEventListener(V.GEOMETRY_LOADED_EVENT, ok, { once: true });
    viewer.loadModel(req.url, {}, undefined, (_code: number, msg: string) => fail(new Error(msg)));
  });
}

Object.assign(window, { openSheet, calibrationFinished: finished });
