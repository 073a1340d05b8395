// Mounts the perspective switcher into the main page once the perspectives script has loaded.
const mount = (window as unknown as { HalvoPerspectives?: { mountIndexShell?: () => unknown } }).HalvoPerspectives?.mountIndexShell;
if (typeof mount === 'function') {
  try {
    mount();
  } catch (e) {
    console.warn('Halvo perspectives did not mount: ' + String((e as Error)?.message ?? e));
  }
}
