// The demo page plays the page's main script and the native host.
(() => {
  const statusList = document.getElementById('status');
  const bridgeList = document.getElementById('bridge');
  function line(list, text) {
    const li = document.createElement('li');
    li.textContent = text;
    list.appendChild(li);
  }
  const params = new URLSearchParams(location.search);
  // ?mobile=1 makes the viewer behave as on a phone (the walk's joystick, touch sizes).
  const mobile = params.get('mobile');
  if (mobile === '1' || mobile === 'true') Veltrane.Viewing.setEnvOverride('isMobileDevice', true);
  const { app, host } = Veltrane.DemoHost.startMainScript({ container: 'viewer' });
  window.demoHost = host;
  for (const l of host.statusLines) line(statusList, l);
  // Swipes ask the host for another sheet or document; the host answers with its commands. The
  // sample's documents are folders of the offline resource folder, named without "urn:".
  const offlineOptions = JSON.stringify({ offlineResourcePrefix: `${location.origin}/sample` });
  function answerSwipe(name, data) {
    if (name === 'change.sheet.required' && data.guid)
      host.runCommand('infrastructure', 'model', 'loadSheetItem', [data.guid]);
    else if (name === 'change.document.required' && data.urn)
      host.runCommand('infrastructure', 'model', 'loadDocument', [
        String(data.urn).replace(/^urn:/, ''),
        data.guid || '',
        offlineOptions,
      ]);
  }
  host.onRecord = (r) => {
    line(r.kind === 'bridge' ? bridgeList : statusList, r.text);
    if (r.kind === 'event') {
      const e = host.events[host.events.length - 1];
      if (e) answerSwipe(e.name, e.data || {});
    }
  };

  // On a narrow screen the panel opens and closes over the viewer.
  const panel = document.getElementById('host');
  const toggle = document.getElementById('hostToggle');
  toggle.addEventListener('click', () => {
    const open = panel.classList.toggle('open');
    toggle.setAttribute('aria-expanded', String(open));
  });

  // The sample pins as the host would load them, one line per item they belong to.
  const suggestions = document.getElementById('commandSuggestions');
  for (const pins of Object.values(Veltrane.DemoHost.samplePins)) {
    const option = document.createElement('option');
    option.value = host.commandLine('tools', 'pushpins', 'loadPushpinItems', [pins]);
    suggestions.appendChild(option);
  }

  // The host's command box: what the native host would evaluate against the page.
  document.getElementById('command').addEventListener('submit', (e) => {
    e.preventDefault();
    const text = document.getElementById('commandText').value;
    try {
      const answer = host.runLine(text);
      Promise.resolve(answer).then(
        (v) =>
          line(statusList, `> ${text} → ${v === undefined ? 'undefined' : (JSON.stringify(v) ?? String(v))}`),
        (err) => line(statusList, `> ${text} ✗ ${err && err.message ? err.message : JSON.stringify(err)}`),
      );
    } catch (err) {
      line(statusList, `> ${text} ✗ ${err.message}`);
    }
  });

  // The snapping switch: marks what lies under the pointer (until the measure tool puts the
  // snapper to use). It loads "Veltrane.Snapping" and asks a 3D model for its topology.
  const snapSwitch = document.getElementById('snapping');
  const viewerElement = document.getElementById('viewer');
  let snapper = null;
  let measureTools = [];
  const onPointerMove = (e) => {
    const v = window.global_viewer_instance;
    if (!snapper || !v) return;
    const rect = v.canvas.getBoundingClientRect();
    snapper.onMouseMove({ x: e.clientX - rect.left, y: e.clientY - rect.top });
    snapper.indicator?.render();
  };
  snapSwitch.addEventListener('change', async () => {
    const v = window.global_viewer_instance;
    if (!v) return;
    if (snapSwitch.checked && !snapper) {
      await v.loadExtension('Veltrane.Snapping');
      snapper = new Veltrane.Viewing.Extensions.Snapping.Snapper(v, { renderSnappedTopology: true });
      window.demoSnapper = snapper;
      for (const m of v.getVisibleModels()) m.fetchTopology?.().catch(() => {});
      viewerElement.addEventListener('pointermove', onPointerMove);
      // Measuring on the current item until the measure extension brings its toolbar: two
      // clicks draw a distance.
      const Measure = Veltrane.Viewing.Extensions.Measure;
      const tc = v.toolController;
      if (Measure?.MeasureTool && tc) {
        const config = { units: v.model?.getUnitString?.() ?? '', precision: 2, calibrationFactor: null };
        measureTools = [
          snapper,
          new Measure.MagnifyingGlass(v),
          new Measure.MeasureTool(v, {}, config, snapper),
        ];
        for (const t of measureTools) tc.registerTool(t);
        tc.activateTool('measure');
        window.demoMeasureTool = measureTools[2];
      }
    } else if (!snapSwitch.checked && snapper) {
      viewerElement.removeEventListener('pointermove', onPointerMove);
      if (measureTools.length) {
        v.toolController.deactivateTool('measure');
        for (const t of measureTools.reverse()) v.toolController.deregisterTool(t);
        measureTools = [];
        window.demoMeasureTool = null;
      }
      snapper.deactivate();
      snapper = null;
      window.demoSnapper = null;
      v.unloadExtension('Veltrane.Snapping');
    }
  });

  // The locations control plays the outside caller: on A101 or its raster copy it fetches the
  // areas from the service stand-in (?locations=PORT, else the port after the page's), hands them
  // to the extension and shows them; unticked, it hides them. The pointer hovers them meanwhile.
  const LOCATIONS_ID = 'Veltrane.AEC.LocationsExtension';
  const LOCATION_SHEETS = ['sheet-level-1', 'sheet-level-1-raster'];
  const locationsSwitch = document.getElementById('locations');
  const locationsPort = params.get('locations') || String(Number(location.port || 80) + 1);
  const onLocationsMove = (e) => window.global_viewer_instance?.getExtension(LOCATIONS_ID)?.onMouseMove(e);
  locationsSwitch.addEventListener('change', async () => {
    const v = window.global_viewer_instance;
    const ext = v?.getExtension(LOCATIONS_ID);
    if (!ext) return;
    if (!locationsSwitch.checked) {
      ext.hideAllLocations();
      viewerElement.removeEventListener('pointermove', onLocationsMove);
      return;
    }
    const guid = v.model?.getDocumentNode?.()?.guid?.();
    if (!LOCATION_SHEETS.includes(guid)) {
      line(statusList, 'Locations: the sample has areas on A101 and its raster copy only');
      locationsSwitch.checked = false;
      return;
    }
    const Locations = Veltrane.AEC.Locations;
    Locations.settings.productionHost = `${location.protocol}//${location.hostname}:${locationsPort}`;
    const { token, container } = Veltrane.DemoHost.sampleLocations;
    try {
      const records = await Locations.fetch2dLocations((cb) => cb(token), container, 'urn:sample-project');
      ext.setLocations(Locations.parseLocationsMetadata(records));
      ext.showAllLocations();
      viewerElement.addEventListener('pointermove', onLocationsMove);
      line(statusList, `Locations: ${ext.getLocations().length} areas shown`);
    } catch (err) {
      line(
        statusList,
        `Locations: not fetched (${err && err.message ? err.message : 'the service refused'})`,
      );
      locationsSwitch.checked = false;
    }
  });
  // The same records as the host would send them with setLocations, for the command box.
  fetch(`${location.origin}/sample/sample-project/locations.b64.txt`)
    .then((r) => (r.ok ? r.text() : ''))
    .then((text) => {
      if (!text) return;
      document.getElementById('locationsText').value = text;
      const option = document.createElement('option');
      option.value = host.commandLine('tools', 'pushpins', 'setLocations', [text]);
      suggestions.appendChild(option);
    })
    .catch(() => {});

  // Buttons that send what the native host would: an item of the document, or the site photo.
  const items = document.getElementById('items');
  function itemButton(label, run) {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = label;
    b.addEventListener('click', run);
    items.appendChild(b);
  }
  itemButton('Site photo', () => app.loadImage('sample-project/images/site.png').catch(() => {}));
  // The two revisions of the level-1 plan, compared as the native host asks for it.
  itemButton('Compare A101 revisions', () =>
    host.runCommand('tools', 'compare', 'compareDocuments', ['sheet-level-1', 'sheet-level-1-rev-b']),
  );
  // Another item takes the areas of the last one away.
  app.addViewerObserver({
    name: 'demoLocations',
    onItemLoaded: () => {
      if (!locationsSwitch.checked) return;
      locationsSwitch.checked = false;
      locationsSwitch.dispatchEvent(new Event('change'));
    },
  });
  app.addViewerObserver({
    name: 'demoItemList',
    onDocumentLoaded: (_app, doc) => {
      for (const node of doc.getRoot().findAllViewables()) {
        itemButton(node.name(), () =>
          host.runCommand('infrastructure', 'model', 'loadSheetItem', [node.guid()]),
        );
      }
    },
  });

  const urn = params.get('urn') || 'sample-project';
  const guid = params.get('guid') || '';
  app.loadDocumentAndItemMobile(urn, guid, { offlineResourcePrefix: `${location.origin}/sample` });
})();
