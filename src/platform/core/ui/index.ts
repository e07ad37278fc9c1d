/*
 * Gathers the toolkit into one module in two forms: named exports for importing code, and the `UI`
 * object for access by property at run time. The classes are imported first because both lists
 * need them as local names. `ContextMenu`, `OptionRow`, `ViewerSettingsPanel`, `ViewerSettingTab`
 * and `addStyleSheet` are named exports only and are absent from `UI`.
 */
import { Button } from './Button';
import { ComboButton } from './ComboButton';
import { ContextMenu } from './ContextMenu';
import { Control } from './Control';
import { ControlGroup } from './ControlGroup';
import { addStyleSheet } from './coreStyles';
import { DockingPanel } from './DockingPanel';
import { HudMessage } from './HudMessage';
import { LoadingSpinner } from './LoadingSpinner';
import { OptionCheckbox } from './OptionCheckbox';
import { OptionDropDown } from './OptionDropDown';
import { OptionRow } from './OptionRow';
import { RadioButtonGroup } from './RadioButtonGroup';
import { ToolBar } from './ToolBar';
import { ViewerSettingsPanel, ViewerSettingTab } from './ViewerSettingsPanel';

export type { ButtonOptions } from './Button';
export type { ContextMenuCallback, ContextMenuEntry, ContextMenuStatus } from './ContextMenu';
export type { ControlParent } from './Control';
export type { HudMessageSpecs } from './HudMessage';
export type { OptionRowOptions } from './OptionRow';
/**
 * Adding a class here does not put it into `UI`, which has its own list below.
 */
export {
  addStyleSheet,
  Button,
  ComboButton,
  ContextMenu,
  Control,
  ControlGroup,
  DockingPanel,
  HudMessage,
  LoadingSpinner,
  OptionCheckbox,
  OptionDropDown,
  OptionRow,
  RadioButtonGroup,
  ToolBar,
  ViewerSettingsPanel,
  ViewerSettingTab,
};

/** The user-interface toolkit as the core publishes it (`Veltrane.Viewing.UI`). */
export const UI: Record<string, any> = {
  Button,
  ComboButton,
  Control,
  ControlGroup,
  DockingPanel,
  HudMessage,
  LoadingSpinner,
  OptionCheckbox,
  OptionDropDown,
  RadioButtonGroup,
  ToolBar,
};
