// Installs the tool cards, approval and question cards, header, provider problems and start-up screens on the page.
import { on } from './api.js';
import { fill, mkCard, onTool, onToolStart, revertTool, toolLabel } from './cards.js';
import { onApprove, onAsk, parseQuestionOptions, showApprove, showAsk } from './approvals.js';
import { ctxChip, head, installHeader, modelList, onCtx, openCtxMenu, pop, setModel, setPol, updateRsPill, updateSafPill } from './header.js';
import { closePm, installProvider, modelPick, onProviderError, onResumed, onRunDone, onRunError, setFailed, showPm } from './provider.js';
import { startup } from './startup.js';

let installed = false;

/** Publishes the operations other scripts of the page call, registers the event handlers and starts the screens. */
export function installU3(): void {
  if (installed) return;
  installed = true;
  Object.assign(window as unknown as Record<string, unknown>, {
    mkCard,
    fill,
    toolLabel,
    revertTool,
    showApprove,
    showAsk,
    parseQuestionOptions,
    pop,
    head,
    updateSafPill,
    updateRsPill,
    ctxChip,
    setPol,
    openCtxMenu,
    modelList,
    setModel,
    showPm,
    closePm,
    setFailed,
    modelPick,
  });
  installHeader();
  installProvider();
  on('toolstart', onToolStart);
  on('tool', onTool);
  on('approve', onApprove);
  on('ask', onAsk);
  on('ctx', onCtx);
  on('provider-error', onProviderError);
  on('resumed', onResumed);
  on('error', onRunError);
  on('done', onRunDone);
  head();
  void startup().catch((e) => console.error('Halvo renderer error: ' + ((e as Error)?.stack || e)));
}
