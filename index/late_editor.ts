// The code editor and its languages, run when a file is first opened rather than with the page.
import { create } from './page/editor_glue.js';

(window as unknown as { HalvoEditorLib?: unknown }).HalvoEditorLib = Object.freeze({ create });
