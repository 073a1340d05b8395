// Terminal text without its escape sequences: pure, so the command runner, the terminals and their watcher share it.

const OSC_RE = /\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g;
const CSI_RE = /[\x1b\x9b][[()#;?]*(?:\d{1,4}(?:;\d{0,4})*)?[\dA-ORZcf-nqry=><]/g;

/** The text without terminal escape sequences; a value that is not text gives "". */
export function stripAnsi(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.replace(OSC_RE, '').replace(CSI_RE, '');
}
