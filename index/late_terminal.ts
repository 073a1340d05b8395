// The terminal view's library, run when the dock first shows output rather than with the page.
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';

(window as unknown as { HalvoTerminalLib?: unknown }).HalvoTerminalLib = Object.freeze({ Terminal, FitAddon });
