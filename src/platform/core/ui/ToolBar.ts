import { ControlGroup } from './ControlGroup';
import { injectCoreStyles } from './coreStyles';

/** The viewer's toolbar: a group of control groups (`TOOLBAR.*ID`). */
export class ToolBar extends ControlGroup {
  constructor(id = '', options: { tagName?: string } = {}) {
    super(id, options);
    this.container.classList.add('qomo-toolbar');
    this.container.setAttribute('role', 'toolbar');
    injectCoreStyles(this.container.ownerDocument);
  }
}
