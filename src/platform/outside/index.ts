// Stand-ins for extensions outside the program that the program reaches by id.
import { VeltraneNamespace } from '#core';
import { BoxSelectionTool } from './BoxSelectionTool';
import './NavToolsExtension';
import './HyperlinkExtension';
import './MarkupsExtension';
import './Edit2DExtension';

// The box-selection extension makes its tool from the class the outside package publishes.
VeltraneNamespace('Veltrane.Viewing').BoxSelectionTool = BoxSelectionTool;

export { BoxSelectionTool };
