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
  // Placing a pin as the host does: create mode with the new pin's data, then a tap or click on
  // the item; the pin can then be made draggable, and its type hidden and shown again.
  for (const [name, args] of [
    ['startCreatePushpin', ['demo-pin-1', 'issues-open', 'New issue', 'issues']],
    ['endCreatePushpin', []],
    ['setPushpinDraggable', ['demo-pin-1', true]],
    ['hidePushpinsByType', ['issues']],
    ['showPushpinsByType', ['issues']],
  ]) {
    const option = document.createElement('option');
    option.value = host.commandLine('tools', 'pushpins', name, args);
    suggestions.appendChild(option);
  }

  // Measuring and calibrating as the host drives them, with arguments to start from.
  const measureCommands = [
    ['measure', 'enableMeasure', [true]],
    ['measure', 'enableMeasureDistance', []],
    ['measure', 'enableMeasureAngle', []],
    ['measure', 'enableMeasureArea', []],
    ['measure', 'disableMeasure', []],
    ['measure', 'setUnits', ['m']],
    ['measure', 'getUnits', []],
    ['measure', 'setPrecision', [2]],
    ['measure', 'getPrecision', []],
    ['measure', 'deleteMeasurement', []],
    ['calibration', 'enableCalibration', [true]],
    ['calibration', 'calibrate', ['m', '4']],
    ['calibration', 'onCalibrationPanelClosed', []],
    ['calibration', 'calibrateByScale', ['mm', 0.5]],
    ['calibration', 'getCalibrationFactor', []],
    ['calibration', 'isCalibrationValid', ['m', '4']],
  ];
  for (const [sub, name, args] of measureCommands) {
    const option = document.createElement('option');
    option.value = host.commandLine('tools', sub, name, args);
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

  // The snapping switch: measures distances on the current item with the measure extension's
  // snapper and measure tool, whose marker shows what lies under the pointer.
  const snapSwitch = document.getElementById('snapping');
  snapSwitch.addEventListener('change', () => {
    const ext = window.global_viewer_instance?.getExtension('Veltrane.Measure');
    if (!ext) return;
    if (snapSwitch.checked) {
      ext.enableMeasureTool(true);
      window.demoSnapper = ext.snapper;
      window.demoMeasureTool = ext.measureTool;
    } else {
      ext.enableMeasureTool(false);
      window.demoSnapper = null;
      window.demoMeasureTool = null;
    }
  });

  // The locations control plays the outside caller: on A101 or its raster copy it fetches the
  // areas from the service stand-in (?locations=PORT, else the port after the page's), hands them
  // to the extension and shows them; unticked, it hides them. The pointer hovers them meanwhile.
  const LOCATIONS_ID = 'Veltrane.AEC.LocationsExtension';
  const LOCATION_SHEETS = ['sheet-level-1', 'sheet-level-1-raster'];
  const locationsSwitch = document.getElementById('locations');
  const viewerElement = document.getElementById('viewer');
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
  // The plan sheets of the level shown, laid flat in the 3D view, and taken away again.
  itemButton('Lay level sheets in 3D', () => app.loadSheetFromLevel());
  itemButton('Remove level sheets', () => app.unloadSheetsFromLevel());
  // Another item comes with a measure extension of its own: the switch starts unticked again.
  app.addViewerObserver({
    name: 'demoSnapping',
    onItemLoaded: () => {
      snapSwitch.checked = false;
      window.demoSnapper = null;
      window.demoMeasureTool = null;
    },
  });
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
