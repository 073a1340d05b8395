// The permissions a page of Halvo's own views can ask for, and refusing them all for a browser context.
import type { CDPSession } from 'playwright-core';

// Permission names as a page asks for them (the descriptors the browser's permission setting takes).
export const PAGE_PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'background-sync',
  'background-fetch',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'payment-handler',
  'idle-detection',
  'window-management',
  'local-fonts',
  'display-capture',
  'storage-access',
  'top-level-storage-access',
  'nfc',
  'screen-wake-lock',
  'system-wake-lock',
  'persistent-storage',
  'periodic-background-sync',
  'speaker-selection',
  'keyboard-lock',
  'pointer-lock',
  'captured-surface-control',
];

/** Refuses every permission in the context, not merely leaves it unanswered; a name this browser does not know is one it cannot grant either. */
export async function denyEveryPermission(s: CDPSession, browserContextId?: string): Promise<void> {
  for (const name of PAGE_PERMISSIONS)
    await s.send('Browser.setPermission', { permission: { name }, setting: 'denied', ...(browserContextId ? { browserContextId } : {}) }).catch(() => {});
}
