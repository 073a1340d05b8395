// The Desk script: keyboard and screen-reader support over the page's dialogs first, then the workbench panel
// beside the conversation (a page without the panel element gets none), then the team card of the settings.
import { $ } from './page/dom.js';
import { installDialogs } from './desk/dialogs.js';
import { buildPanel, installFrame } from './desk/frame.js';
import { installMobile } from './desk/mobile.js';
import { installBrowser } from './desk/browser.js';
import { installGrid } from './desk/grid.js';
import { installThree } from './desk/three_controls.js';
import { installVideo } from './desk/video.js';
import { installTeamCard } from './page/team_card.js';

installDialogs();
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
installTeamCard();
