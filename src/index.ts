// The bundle entry: loads the core stand-in, the application shell and every extension; each
// module publishes its globals as it loads.
import '#core';
import './platform/outside/index';
import './app/index';
import './extensions/MaterialConverterVessim/index';
import './extensions/CompGeom/index';
import './extensions/Section/index';
import './extensions/PDF/index';
import './extensions/CrossFadeEffects/index';
import './extensions/AEC/index';
import './extensions/Snapping/index';
import './extensions/Measure/index';
import './extensions/TavrelUi/index';
import './extensions/PixelCompare/index';
import './extensions/SplitScreen/index';
import './extensions/BoxSelection/index';
import './extensions/Debug/index';
import './extensions/VrimWalk/index';
import './extensions/RollCamera/index';
import './extensions/GestureDocumentNavigation/index';
import './extensions/Pushpins/index';
