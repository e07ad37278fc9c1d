// The toolbar's pictures: outline icons of an SVG icon set, bundled as text, so nothing is
// fetched at run time.
import iAdjustments from '@tabler/icons/outline/adjustments.svg' with { type: 'text' };
import iAngle from '@tabler/icons/outline/angle.svg' with { type: 'text' };
import iArrowsMove from '@tabler/icons/outline/arrows-move.svg' with { type: 'text' };
import iBox from '@tabler/icons/outline/box.svg' with { type: 'text' };
import iBug from '@tabler/icons/outline/bug.svg' with { type: 'text' };
import iCamera from '@tabler/icons/outline/camera.svg' with { type: 'text' };
import iCursorText from '@tabler/icons/outline/cursor-text.svg' with { type: 'text' };
import iFlag from '@tabler/icons/outline/flag.svg' with { type: 'text' };
import iFlagOff from '@tabler/icons/outline/flag-off.svg' with { type: 'text' };
import iGitCompare from '@tabler/icons/outline/git-compare.svg' with { type: 'text' };
import iHandStop from '@tabler/icons/outline/hand-stop.svg' with { type: 'text' };
import iHelpCircle from '@tabler/icons/outline/help-circle.svg' with { type: 'text' };
import iHelpOff from '@tabler/icons/outline/help-off.svg' with { type: 'text' };
import iHome from '@tabler/icons/outline/home.svg' with { type: 'text' };
import iLayersIntersect from '@tabler/icons/outline/layers-intersect.svg' with { type: 'text' };
import iLayoutColumns from '@tabler/icons/outline/layout-columns.svg' with { type: 'text' };
import iLayoutSidebar from '@tabler/icons/outline/layout-sidebar.svg' with { type: 'text' };
import iLetterX from '@tabler/icons/outline/letter-x.svg' with { type: 'text' };
import iLetterY from '@tabler/icons/outline/letter-y.svg' with { type: 'text' };
import iLetterZ from '@tabler/icons/outline/letter-z.svg' with { type: 'text' };
import iMapPin from '@tabler/icons/outline/map-pin.svg' with { type: 'text' };
import iMapPinOff from '@tabler/icons/outline/map-pin-off.svg' with { type: 'text' };
import iMarquee2 from '@tabler/icons/outline/marquee-2.svg' with { type: 'text' };
import iPalette from '@tabler/icons/outline/palette.svg' with { type: 'text' };
import iPaletteOff from '@tabler/icons/outline/palette-off.svg' with { type: 'text' };
import iRotate360 from '@tabler/icons/outline/rotate-360.svg' with { type: 'text' };
import iRotateClockwise2 from '@tabler/icons/outline/rotate-clockwise-2.svg' with { type: 'text' };
import iRuler2 from '@tabler/icons/outline/ruler-2.svg' with { type: 'text' };
import iRulerMeasure from '@tabler/icons/outline/ruler-measure.svg' with { type: 'text' };
import iSettings from '@tabler/icons/outline/settings.svg' with { type: 'text' };
import iSlice from '@tabler/icons/outline/slice.svg' with { type: 'text' };
import iSquareDashed from '@tabler/icons/outline/square-dashed.svg' with { type: 'text' };
import iStack2 from '@tabler/icons/outline/stack-2.svg' with { type: 'text' };
import iTrash from '@tabler/icons/outline/trash.svg' with { type: 'text' };
import iVectorBezierArc from '@tabler/icons/outline/vector-bezier-arc.svg' with { type: 'text' };
import iWalk from '@tabler/icons/outline/walk.svg' with { type: 'text' };
import iX from '@tabler/icons/outline/x.svg' with { type: 'text' };
import iZoomScan from '@tabler/icons/outline/zoom-scan.svg' with { type: 'text' };

/**
 * The one table from the icon classes that the extensions give their buttons to the picture each
 * shows. A class without an entry shows a short label from the button's tooltip instead.
 */
export const TOOLBAR_ICONS: Readonly<Record<string, string>> = {
  'qomo-icon-orbit': iRotate360,
  'qomo-icon-pan': iHandStop,
  'qomo-icon-camera': iCamera,
  'qomo-icon-fit-to-view': iZoomScan,
  'qomo-icon-home': iHome,
  'qomo-icon-first-person': iWalk,
  'vrimviewericon-roll': iRotateClockwise2,
  'qomo-icon-bug': iBug,
  'qomo-icon-selection': iMarquee2,
  'qomo-icon-section-analysis': iSlice,
  'qomo-icon-levels': iStack2,
  'qomo-icon-drop-me': iMapPin,
  'qomo-icon-plane-x': iLetterX,
  'qomo-icon-plane-y': iLetterY,
  'qomo-icon-plane-z': iLetterZ,
  'qomo-icon-box': iBox,
  'qomo-icon-measure': iRulerMeasure,
  'qomo-icon-measure-distance-new': iRuler2,
  'qomo-icon-measure-angle-new': iAngle,
  'qomo-icon-measure-area-new': iSquareDashed,
  'qomo-icon-measure-arc-new': iVectorBezierArc,
  'qomo-icon-measure-calibration': iAdjustments,
  'qomo-icon-measure-trash': iTrash,
  'qomo-icon-measure-settings': iSettings,
  'qomo-icon-pdf-textselection': iCursorText,
  'issueicon-issue_normal': iMapPin,
  'issueicon-issue_hide': iMapPinOff,
  'rfiicon-rfi_normal': iHelpCircle,
  'rfiicon-rfi_hide': iHelpOff,
  'fieldissueicon-issue_normal': iFlag,
  'fieldissueicon-issue_hide': iFlagOff,
  'pixelCompareFont-compare-btn': iGitCompare,
  'pixelCompareFont-overlay-btn': iLayersIntersect,
  'pixelCompareFont-sidebyside-btn': iLayoutColumns,
  'pixelCompareFont-exit-compare-btn': iX,
  'pixelCompareFont-panel-btn': iLayoutSidebar,
  'pixelCompareFont-show-colors-btn': iPalette,
  'pixelCompareFont-hide-colors-btn': iPaletteOff,
  'pixelCompareFont-move-btn': iArrowsMove,
};
