// Named call of the editor's HTML preview: the page hands over the text it shows and gets the loopback address to frame.
import { H } from './ipc.js';
import { previewServer } from './preview_server.js';

export function registerPreviewCalls(): void {
  H('previewDoc', (html: unknown) => previewServer().register(html as string));
}
