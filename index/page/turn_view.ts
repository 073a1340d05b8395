// Installs the tool cards, approval and question cards, header, provider problems and start-up screens on the page.
import { on } from './api.js';
import { fill, mkCard, onTool, onToolStart, revertTool, toolLabel } from './cards.js';
import { onApprove, onAsk, parseQuestionOptions, showApprove, showAsk } from './approvals.js';
import { ctxChip, head, installHeader, modelList, onCtx, openCtxMenu, pop, setModel, setPol, updateRsPill, updateSafPill } from './header.js';
import { closePm, installProvider, modelPick, onProviderError, onResumed, onRunDone, onRunError, setFailed, showPm } from './provider.js';
import { startup } from './startup.js';

let installed = false;

const isRecordCall = (a: unknown[]): boolean => a.length === 1 && !!a[0] && typeof a[0] === 'object' && 'id' in (a[0] as object);

/** Publishes the operations other scripts of the page call, registers the event handlers and starts the screens. */
export function installTurnView(): void {
  if (installed) return;
  installed = true;
  Object.assign(window as unknown as Record<string, unknown>, {
    // Callers pass either the positional arguments or one record of the event's fields.
    mkCard: (...a: unknown[]) => (isRecordCall(a) ? onToolStart(a[0]) : mkCard(a[0], a[1], a[2], a[3] as string, a[4] as number)),
    fill: (...a: unknown[]) => {
      if (!isRecordCall(a)) return fill(a[0], a[1], a[2] as number, a[3] as string, a[4]);
      const r = a[0] as { id?: unknown; result?: unknown; at?: number; a?: string; review?: unknown; change?: unknown; reverted?: unknown };
      return fill(r.id, r.result, r.at, r.a || undefined, r.review, r.change, r.reverted === true);
    },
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
