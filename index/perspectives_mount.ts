// Mounts the perspective switcher into the main page once the perspectives script has loaded.
const model = (window as unknown as { HalvoPerspectives?: { mountIndexShell?: (w: Window) => unknown } }).HalvoPerspectives;
if (model && typeof model.mountIndexShell === 'function') {
  try {
    model.mountIndexShell(window);
  } catch (e) {
    console.warn('Halvo perspectives did not mount: ' + String((e as Error)?.message ?? e));
  }
}
