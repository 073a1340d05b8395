// The Desk script: the workbench panel beside the conversation. A page without the panel element gets nothing.
import { $ } from './page/dom.js';
import { buildPanel, installFrame } from './desk/frame.js';
import { installMobile } from './desk/mobile.js';
import { installBrowser } from './desk/browser.js';
import { installGrid } from './desk/grid.js';
import { installThree } from './desk/three_controls.js';
import { installVideo } from './desk/video.js';

const panel = $('desk-panel');
if (panel) {
  buildPanel(panel);
  installFrame();
  installGrid();
  installThree();
  installVideo();
  installMobile();
  installBrowser();
}
