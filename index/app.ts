// The main page script: page state, common operations and the thread, published on the window for the other scripts.
import { h } from './page/dom.js';
import {
  activeWorkspace,
  esc,
  followScroll,
  installScrollFollow,
  normalizeConsoleMessage,
  safeUrl,
  setBusy,
  setStatus,
  stFlash,
  tryGlobal,
} from './page/common.js';
import { md } from './page/markdown.js';
import { MAIN, S } from './page/state.js';
import { add, chips, installThreadClicks, onStageClick, paintAg, renderNewChatHero, tag } from './page/thread.js';
import { onShow, show, view } from './page/views.js';
import {
  finishThinking,
  finishWork,
  groupTool,
  noteWorkTime,
  onWorkThinking,
  recordThinking,
  showWork,
  startWork,
  updateWork,
  workLogFor,
} from './page/worklog.js';
import { drawAuto, drawMgr, installManager } from './page/manager.js';
import { on } from './page/api.js';
import { appendReply, flushStream, installStream, resetStreams, scheduleRefresh, settleReply } from './page/stream.js';
import {
  addFile,
  installComposer,
  paintSlash,
  rimgs,
  send,
  setChatMode,
  sync,
  toggleAutopilot,
  useSlash,
} from './page/composer.js';
import { installMessages, lastOf, replay, userBubble } from './page/messages.js';
import { installOlder } from './page/older.js';
import { clearAll, loadAll, startupLoad } from './page/load.js';
import { installTurnView } from './page/turn_view.js';
import { installSidebar } from './page/sidebar.js';
import { installSettings } from './page/settings.js';
import { installFilePane } from './page/editor.js';
import { installNotices } from './page/notices.js';
import { installWallLine } from './page/wall_line.js';
import { installReview } from './page/review.js';
import { installUpdates } from './page/update.js';
import { installTeam } from './page/team.js';
import { installPreview } from './page/preview.js';
import { installVoice } from './page/voice.js';
import { installTour } from './page/tour.js';
// The terminal dock wires itself up and offers termRefresh, activeTermId and closeTerm to the page.
import './page/terminal.js';
import './page/plan.js';

window.addEventListener('error', (e) => {
  console.error('Halvo renderer error: ' + (e.error?.stack || e.message));
});
window.addEventListener('unhandledrejection', (e) => {
  const r = e.reason as { stack?: string } | undefined;
  console.error('Halvo renderer promise error: ' + (r?.stack || e.reason));
});

const w = window as unknown as Record<string, unknown>;

// Page state fields, read and written through the window by the page's other scripts.
for (const key of Object.keys(S) as (keyof typeof S)[]) {
  Object.defineProperty(window, key, {
    configurable: true,
    enumerable: true,
    get: () => S[key],
    set: key === 'busy' ? (v: unknown) => setBusy(!!v) : (v: never) => void (S[key] = v),
  });
}

// The short names the panel scripts read, each looked up at use over the page's own state.
const shortNames: Record<string, () => unknown> = {
  c: () => (window as unknown as { halvo?: unknown }).halvo,
  M: () => S.meta,
  T: () => S.tree,
  CTX: () => S.ctxByAgent,
  V: () => S.views,
  act: () => S.activeView,
  ATT: () => S.attachments,
};
for (const [name, get] of Object.entries(shortNames)) Object.defineProperty(window, name, { configurable: true, enumerable: true, get });
w.aw = activeWorkspace;

// Layout hooks: they do nothing until the layout engine replaces them.
w.syncWorkspaceLayout = function syncWorkspaceLayout(): void {};
w.syncWorkspaceFiles = function syncWorkspaceFiles(): void {};

Object.assign(w, {
  h,
  esc,
  safeUrl,
  normalizeConsoleMessage,
  followScroll,
  show,
  onShow,
  view,
  activeWorkspace,
  setBusy,
  setStatus,
  stFlash,
  md,
  add,
  tag,
  chips,
  paintAg,
  renderNewChatHero,
  onStageClick,
  startWork,
  workLogFor,
  noteWorkTime,
  showWork,
  updateWork,
  recordThinking,
  finishThinking,
  groupTool,
  finishWork,
  drawMgr,
  drawAuto,
  appendReply,
  flushStream,
  settleReply,
  resetStreams,
  scheduleRefresh,
  send,
  useSlash,
  paintSlash,
  setChatMode,
  toggleAutopilot,
  addFile,
  rimgs,
  sync,
  userBubble,
  replay,
  lastOf,
  loadAll,
  clearAll,
});

installScrollFollow();
installThreadClicks();
const callHead = (): void => tryGlobal('head');

installManager();
installMessages();
installOlder();
installComposer();
installSidebar();
installSettings();
installTurnView();
installFilePane();
installNotices();
installWallLine();
installReview();
installUpdates();
installTeam();
installPreview();
installVoice();
installTour();

installStream((p) => loadAll(p));
on('work_thinking', onWorkThinking);
on('autopilot-disabled', () => {
  S.autopilotOn = false;
  callHead();
});

// Until the first conversation loads, the thread shows the empty state.
view(MAIN);
renderNewChatHero();
show(MAIN);
// The body's ready mark tells scripts and tests that the first load has settled.
void startupLoad().finally(() => {
  document.body.dataset.ready = '1';
});
