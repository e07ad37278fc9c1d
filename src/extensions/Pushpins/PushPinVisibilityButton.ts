/*
 * Keeps toolbar toggles for pin types in step with how many pins of the type exist and lets a
 * click show or hide them. Button state drives everything: clicks, manager events and create mode
 * change the state, and the state listener then updates the extension, tooltip and icon.
 * Subclasses supply the type and labels from within the base constructor. Adding a button
 * subscribes to the manager, and destroying it must undo that on the same manager.
 */
import { Button, ControlGroup, GlobalManagerMixin, TOOLBAR } from '#core';
import {
  PUSH_PIN_CREATED_EVENT,
  PUSH_PIN_ITEMS_LOADED,
  PUSH_PIN_PREPARING_THUMBNAIL,
  PUSH_PIN_REMOVE_ALL_EVENT,
  PUSH_PIN_REMOVED_EVENT,
} from './PushPinEvents';

const { ACTIVE, INACTIVE, DISABLED } = Button.State;
/**
 * The same list is used to subscribe and unsubscribe, so an event added here is covered on both
 * sides.
 */
const COUNT_EVENTS = [
  PUSH_PIN_REMOVED_EVENT,
  PUSH_PIN_REMOVE_ALL_EVENT,
  PUSH_PIN_CREATED_EVENT,
  PUSH_PIN_ITEMS_LOADED,
  PUSH_PIN_PREPARING_THUMBNAIL,
];

export interface PushPinButtonConstants {
  btnClass: string;
  btnLabel: string;
  noPushpinLabel: string;
  hidePushpinLabel: string;
  showPushpinLabel: string;
  pushpinNormalIcon: string;
  pushpinHideIcon: string;
}

/** A toolbar toggle that shows or hides every pin of one type. */
export class PushPinVisibilityButton extends GlobalManagerMixin(Object) {
  viewer: any;
  extension: any;
  pushpinVisBtn: Button | null = null;
  /**
   * Acts once: the first change to a state other than disabled uses it up.
   */
  initiallyHidePushpins: boolean;
  buttonConstants: PushPinButtonConstants = {
    btnClass: '',
    btnLabel: '',
    noPushpinLabel: '',
    hidePushpinLabel: '',
    showPushpinLabel: '',
    pushpinNormalIcon: '',
    pushpinHideIcon: '',
  };
  type = '';
  /**
   * Remembered from addButton so that destroyButton unsubscribes from that manager even if the
   * extension holds another one by then.
   */
  private _manager: any = null;
  /**
   * Stored as fields because removing a listener needs the same function object that was added.
   */
  private _onCount = () => this.updateButtonStatus();
  private _onState = (e: any) => this.onPushpinVisBtnStateChange(e);

  constructor(viewer: any, extension: any, initiallyHide = false) {
    super();
    this.viewer = viewer;
    this.extension = extension;
    this.initiallyHidePushpins = !!initiallyHide;
    // Runs after this class's field defaults. A subclass that set type or buttonConstants in field
    // initialisers instead would have them assigned after this call.
    this.setButtonConstants();
  }

  setButtonConstants(): void {}

  get pushPinButton(): Button | null {
    return this.pushpinVisBtn;
  }

  createButton(): Button {
    const c = this.buttonConstants;
    const b = new Button(c.btnClass);
    b.setToolTip(c.btnLabel);
    b.setIcon(c.pushpinNormalIcon);
    // Changes the state and nothing else; showing, hiding and labels follow from the state event.
    // A disabled button ignores clicks.
    b.onClick = () => {
      const s = b.getState();
      if (s === DISABLED) return;
      b.setState(s === INACTIVE ? ACTIVE : INACTIVE);
    };
    return b;
  }

  addButton(): void {
    const toolbar = this.viewer.getToolbar?.() ?? this.viewer.toolbar;
    if (this.pushpinVisBtn || !toolbar) return;
    let group = toolbar.getControl(TOOLBAR.MODELTOOLSID);
    if (!group) {
      group = new ControlGroup(TOOLBAR.MODELTOOLSID);
      const nav = toolbar.indexOf?.(TOOLBAR.NAVTOOLSID) ?? -1;
      // Goes right after the navigation group, or to the front if there is none: a group at index
      // 0 gives 1, a missing one gives 0.
      toolbar.addControl(group, { index: nav >= 0 ? nav + 1 : 0 });
    }
    const b = this.createButton();
    this.pushpinVisBtn = b;
    // Attached before the first status update, so a button that starts without pins gets its "no
    // pins" tooltip.
    b.addEventListener(Button.Event.STATE_CHANGED, this._onState);
    this.updateButtonStatus();
    group.addControl(b);
    this._manager = this.extension.pushPinManager;
    for (const t of COUNT_EVENTS) this._manager?.addEventListener(t, this._onCount);
  }

  updateButtonStatus(): void {
    const b = this.pushpinVisBtn;
    if (!b) return;
    if (this.extension.tool?.createMode) {
      if (b.getState() !== DISABLED) b.setState(DISABLED);
      return;
    }
    const n = this.extension.pushPinManager?.getItemCountByType(this.type) ?? 0;
    // Moves just into or out of disabled. With 3 pins and an inactive button nothing changes, so
    // pins arriving later don't undo a user's hiding.
    if (n > 0 && b.getState() === DISABLED) b.setState(ACTIVE);
    else if (n === 0 && b.getState() !== DISABLED) b.setState(DISABLED);
  }

  onPushpinVisBtnStateChange(event: { state: number }): void {
    const b = this.pushpinVisBtn;
    if (!b) return;
    const c = this.buttonConstants;
    if (event.state === DISABLED) {
      b.setToolTip(c.noPushpinLabel);
      return;
    }
    // Worked out before the flag is cleared, so this first activation takes the hide branch below.
    const show = event.state === ACTIVE && !this.initiallyHidePushpins;
    if (this.initiallyHidePushpins) {
      this.initiallyHidePushpins = false;
      // Changing the state re-enters this handler with the flag already cleared, which keeps it
      // from looping.
      b.setState(INACTIVE);
    }
    if (show) {
      // Makes the tool render on update; setting the type visible does not do that by itself.
      this.extension.tool?.show(true);
      this.extension.showByType(this.type);
      b.setToolTip(c.hidePushpinLabel);
      b.setIcon(c.pushpinNormalIcon);
    } else {
      this.extension.hideByType(this.type);
      b.setToolTip(c.showPushpinLabel);
      b.setIcon(c.pushpinHideIcon);
    }
  }

  destroyButton(): void {
    for (const t of COUNT_EVENTS) this._manager?.removeEventListener(t, this._onCount);
    this._manager = null;
    const b = this.pushpinVisBtn;
    if (!b) return;
    // Detached first, so nothing that happens during removal from the group can reach the handler.
    b.removeEventListener(Button.Event.STATE_CHANGED, this._onState);
    b.parent?.removeControl(b);
    this.pushpinVisBtn = null;
  }
}

export class IssueVisibilityButton extends PushPinVisibilityButton {
  override setButtonConstants(): void {
    this.type = 'issues';
    this.buttonConstants = {
      btnClass: 'toolbar-pushpinVis',
      btnLabel: 'Show all issues',
      noPushpinLabel: 'No issue in current doc',
      hidePushpinLabel: 'Hide all issues',
      showPushpinLabel: 'Show all issues',
      pushpinNormalIcon: 'issueicon-issue_normal',
      pushpinHideIcon: 'issueicon-issue_hide',
    };
  }
}

export class RfiVisibilityButton extends PushPinVisibilityButton {
  override setButtonConstants(): void {
    this.type = 'rfis';
    this.buttonConstants = {
      btnClass: 'toolbar-pushpinRfisVis',
      btnLabel: 'Show all rfis',
      noPushpinLabel: 'No RFI in current doc',
      hidePushpinLabel: 'Hide all RFIs',
      showPushpinLabel: 'Show all RFIs',
      pushpinNormalIcon: 'rfiicon-rfi_normal',
      pushpinHideIcon: 'rfiicon-rfi_hide',
    };
  }
}

export class FieldIssueVisibilityButton extends PushPinVisibilityButton {
  override setButtonConstants(): void {
    // This is the string the pins carry as their type; counting, showing and hiding all go by it,
    // not by the label wording.
    this.type = 'quality_issues';
    this.buttonConstants = {
      btnClass: 'toolbar-pushpinFieldIssuesVis',
      btnLabel: 'Show all field pushpins',
      noPushpinLabel: 'No field issue in current doc',
      hidePushpinLabel: 'Hide all field issues',
      showPushpinLabel: 'Show all field issues',
      pushpinNormalIcon: 'fieldissueicon-issue_normal',
      pushpinHideIcon: 'fieldissueicon-issue_hide',
    };
  }
}
