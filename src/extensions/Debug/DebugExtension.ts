/*
 * Builds a small panel in the viewer's container and turns the current model, environment, access
 * token and viewer state into a link for an outside page. The panel's address field and tick boxes
 * hold the user's choices, and the link is put together from them at each launch. The address
 * helpers decide whether the link may be opened at all and whether it carries the token. After a
 * launch the address goes to LocalStorage, where the next panel picks it up. Unloading removes the
 * panel and undoes the debug tools if this extension switched them on.
 */
import { Extension, endpoint, getAccessToken, getEnv, LocalStorage, logger } from '#core';
import { DEFAULT_DEBUGGER_ADDRESS, isLocalHost, mayReceiveToken, parseDebuggerBase } from './debuggerAddress';

export const DEBUG_HOST_KEY = 'zub_debug_host';

/** The library version as the debugger gets it: "None" for a version left unset ("@…"). */
export function versionText(): string {
  const v = String((globalThis as any).ZUB_VIEWER_VERSION ?? '');
  return v.startsWith('@') ? 'None' : v;
}

/** Base64 of a text's UTF-8 bytes. */
function base64(text: string): string {
  // btoa throws on characters above 0xFF, so the text is turned into bytes first: "é" becomes C3
  // A9 and then "w6k=". A reader must decode the bytes from atob as UTF-8 to get such characters
  // back.
  const bytes = new TextEncoder().encode(text);
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

/**
 * A small panel on the viewer: the library version, the core's debug tools and rendering
 * options, and a button that opens the outside debugger page on the same document, item,
 * environment and credentials and, when ticked, the same camera and selection.
 */
export class DebugExtension extends Extension {
  name = 'debug';
  /**
   * True only when this extension's own call switched the tools on; unload removes them on that
   * condition, so tools someone else switched on stay.
   */
  debugToolsInitialized = false;
  ui: HTMLElement | null = null;
  private _info: HTMLElement | null = null;
  private _urlField: HTMLInputElement | null = null;
  private _viewportBox: HTMLInputElement | null = null;
  private _selectionBox: HTMLInputElement | null = null;

  override load(): boolean {
    this._buildPanel();
    return true;
  }

  override unload(): boolean {
    if (this.debugToolsInitialized) this.viewer.removeDebugTools?.();
    this.debugToolsInitialized = false;
    this.ui?.remove();
    // With the references cleared, toggleActive answers false after an unload and does not touch
    // removed elements.
    this.ui = this._info = this._urlField = this._viewportBox = this._selectionBox = null;
    return true;
  }

  onToolbarCreated(): void {
    this.viewer.showRenderingOptions?.(true);
  }

  /** Shows the information panel when hidden and hides it when shown; answers whether it shows now. */
  toggleActive(): boolean {
    const info = this._info;
    if (!info) return false;
    const shown = info.classList.toggle('show');
    // The panel is built with an inline display:none, which an ordinary style rule for the "show"
    // class could not override, so the inline value changes along with the class.
    info.style.display = shown ? '' : 'none';
    return shown;
  }

  /** The debugger's address for the current model, or null when the base may not be opened. */
  debuggerAddress(): string | null {
    const field = this._urlField;
    let base = field?.value ?? '';
    if (!base) {
      base = DEFAULT_DEBUGGER_ADDRESS;
      // Writing the default back matters to launchDebugger, which stores the field's text: it then
      // stores the address that was opened.
      if (field) field.value = base;
    }
    const url = parseDebuggerBase(base);
    if (!url) {
      logger.warn('Debugger: the address is not an http(s) address; nothing opened');
      return null;
    }
    const model = this.viewer.model;
    const rawUrn = String(model?.getData?.()?.urn ?? '');
    // Cut before the suffix test, since "sheets/a101.r4k?v=2" does not end in .r4k until its query
    // is gone.
    const urn = rawUrn.split('?')[0];
    const isFile = urn.endsWith('.qob') || urn.endsWith('.r4k');
    const guid = model?.getDocumentNode?.()?.guid?.();
    // Starts from the typed text and not from url.href, which adds a slash to a bare host and
    // would give "//index.html" below.
    let address = base;
    if (url.protocol === 'http:' && isLocalHost(url)) address += '/index.html';
    // The debugger page reads its query unencoded.
    address += '?';
    if (isFile) address += `qob=${urn}`;
    else {
      address += `document=urn:${urn}`;
      if (guid) address += `&item=${guid}`;
    }
    address += `&env=${getEnv()}`;
    const token = getAccessToken();
    if (token) {
      if (mayReceiveToken(url)) address += `&api=${endpoint.getApiFlavor()}&accessToken=${token}`;
      else logger.warn(`Debugger: ${url.origin} is not allowed the access token; opened without it`);
    }
    const viewport = !!this._viewportBox?.checked;
    const objectSet = !!this._selectionBox?.checked;
    // With both boxes clear getState is not called and the link has no viewerstate part.
    if (viewport || objectSet)
      address += `&viewerstate=${base64(JSON.stringify(this.viewer.getState({ viewport, objectSet })))}`;
    address += `&version=${versionText()}`;
    return address;
  }

  launchDebugger(): void {
    const address = this.debuggerAddress();
    if (address === null) return;
    (globalThis as any).open?.(address, '_blank');
    // Reached only after the null check above, so a refused address is not offered again by the
    // next panel.
    LocalStorage.setItem(DEBUG_HOST_KEY, this._urlField?.value ?? DEFAULT_DEBUGGER_ADDRESS);
  }

  private _buildPanel(): void {
    const parent: HTMLElement | null = this.viewer.container ?? null;
    const doc: Document | undefined = parent?.ownerDocument ?? (globalThis as any).document;
    // Without a container there is no panel and the debug tools are not asked for, yet load still
    // answers true; the methods cope with the null fields.
    if (!parent || !doc) return;
    const el = (tag: string, className?: string, text?: string) => {
      const e = doc.createElement(tag);
      if (className) e.className = className;
      if (text !== undefined) e.textContent = text;
      return e;
    };
    const ui = el('div', 'debug-ext-UI');
    ui.style.cssText = 'position:absolute;left:8px;top:8px;z-index:5;font:12px sans-serif;';
    const icon = el('button', 'debug-ext-icon qomo-icon-bug');
    icon.setAttribute('type', 'button');
    icon.setAttribute('aria-label', 'Debug');
    const info = el('div', 'debug-ext-infoPanel');
    info.style.cssText = 'display:none;background:#fff;border:1px solid #ccc;padding:6px;';
    // Host and store texts go in as text, never as markup.
    const version = el('div', 'debug-ext-version-display', `Version:  ${versionText()}`);
    const launch = el('button', 'debug-ext-dev-debugger', 'Launch debugger');
    launch.setAttribute('type', 'button');
    // Each call appends its label to the info panel at once, so the order of the calls is the
    // order on screen.
    const box = (id: string, label: string) => {
      const wrap = el('label');
      const input = el('input', id) as HTMLInputElement;
      input.type = 'checkbox';
      input.checked = true;
      wrap.append(input, doc.createTextNode(label));
      info.append(wrap);
      return input;
    };
    info.append(version, launch);
    this._viewportBox = box('zub-get-state-filter-viewport', 'Viewport');
    this._selectionBox = box('zub-get-state-filter-selection', 'Selection, isolation');
    const field = el('input', 'zub-get-debug-url') as HTMLInputElement;
    field.type = 'text';
    field.value = LocalStorage.getItem(DEBUG_HOST_KEY) || DEFAULT_DEBUGGER_ADDRESS;
    info.append(field);
    ui.append(icon, info);
    parent.append(ui);
    // Both listeners sit on elements inside the panel, so removing the panel in unload is enough
    // to end them.
    icon.addEventListener('click', () => this.toggleActive());
    launch.addEventListener('click', () => this.launchDebugger());
    this.ui = ui;
    this._info = info;
    this._urlField = field;
    if (typeof this.viewer.initDebugTools === 'function')
      this.debugToolsInitialized = !!this.viewer.initDebugTools();
  }
}
