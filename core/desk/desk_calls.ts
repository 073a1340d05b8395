// The Desk service's workbench calls: for each call the page and other features make, the workbench function that serves it.
import * as browser from './desk_browser.js';
import { optionsOf, type DeskHost } from './desk_frame.js';
import * as mobile from './desk_mobile.js';
import { detectMobileProject } from './desk_mobile_project.js';
import * as models from './desk_models.js';
import * as sheets from './desk_sheets.js';
import * as videos from './desk_videos.js';
import { editableModel } from './editable.js';

/** A table's functions as the service's methods: the service itself is their first argument. */
export type Bound<T> = { [K in keyof T]: T[K] extends (desk: DeskHost, ...args: infer A) => infer R ? (...args: A) => R : never };

/** The calls of the sheets. */
export const SHEET_CALLS = {
  listSheets: sheets.listSheets,
  createSheet: sheets.createSheet,
  openSheet: sheets.openSheet,
  sheetGrid: sheets.sheetGrid,
  sheetSet: sheets.sheetSet,
  sheetSetMany: sheets.sheetSetMany,
  sheetUndo: sheets.sheetUndo,
  sheetRedo: sheets.sheetRedo,
  sheetStats: sheets.sheetStats,
  sheetGrow: sheets.sheetGrow,
  sheetExport: sheets.sheetExport,
  closeSheet: sheets.closeSheet,
} as const;

/** The calls of the 3D models. */
export const MODEL_CALLS = {
  listModels: models.listModels,
  modelInspect: (desk: DeskHost, path: unknown, options?: unknown) => models.modelInspect(desk, path, optionsOf(options)),
  modelGeometry: models.modelGeometry,
  modelExport: models.modelExport,
  /** The workspace's editable 3D copy; `actor` is "human" for the user, another text for any other caller. */
  editableModel,
} as const;

/** The calls of the video workbench. */
export const VIDEO_CALLS = {
  listVideos: videos.listVideos,
  videoProbe: videos.videoProbe,
  videoPlan: videos.videoPlan,
  videoRender: videos.videoRender,
} as const;

/** The calls of the mobile workbench. */
export const MOBILE_CALLS = {
  detectMobileProject: (_desk: DeskHost, root: string | null | undefined) => detectMobileProject(root),
  mobileDevices: mobile.mobileDevices,
  mobileBoot: mobile.mobileBoot,
  mobileSession: mobile.mobileSession,
  _device: mobile._device,
  mobileScreenshot: mobile.mobileScreenshot,
  mobileInput: mobile.mobileInput,
  mobileUiDump: mobile.mobileUiDump,
  mobileLogs: mobile.mobileLogs,
  mobileInstall: mobile.mobileInstall,
  mobileLaunch: mobile.mobileLaunch,
  mobileReverse: mobile.mobileReverse,
  mobileTest: mobile.mobileTest,
} as const;

/** The calls of the embedded browser. */
export const BROWSER_CALLS = {
  /** The embedded browser, created or re-bound; other main-process features drive the same one through it. */
  _browserInstance: browser._browserInstance,
  browserState: browser.browserState,
  browserOpen: browser.browserOpen,
  browserNavigate: browser.browserOpen,
  browserBack: browser.browserBack,
  browserForward: browser.browserForward,
  browserReload: browser.browserReload,
  browserStop: browser.browserStop,
  browserEvaluate: browser.browserEvaluate,
  browserScreenshot: browser.browserScreenshot,
  browserDomSnapshot: browser.browserDomSnapshot,
  browserVisualDiff: browser.browserVisualDiff,
  browserLogs: browser.browserLogs,
  browserClearLogs: browser.browserClearLogs,
  browserProxy: browser.browserProxy,
  browserEmulate: browser.browserEmulate,
  browserClearEmulation: browser.browserClearEmulation,
  browserOffline: browser.browserOffline,
  browserZoom: browser.browserZoom,
  browserSetBounds: browser.browserSetBounds,
  browserVisible: browser.browserVisible,
  /** Hands one input event of the Desk's viewport to the embedded browser's page, when one is shown. */
  browserInput: browser.browserInput,
  /** Closes the embedded browser when one exists. */
  browserClose: browser.browserClose,
  _trimDir: (_desk: DeskHost, dir: string, limit: number) => browser._trimDir(dir, limit),
} as const;

/** Every workbench table, in the order the service installs them. */
export const WORKBENCH_CALLS = [SHEET_CALLS, MODEL_CALLS, VIDEO_CALLS, MOBILE_CALLS, BROWSER_CALLS] as const;

/** The workbench calls as methods of the service. */
export type WorkbenchCalls = Bound<typeof SHEET_CALLS> & Bound<typeof MODEL_CALLS> & Bound<typeof VIDEO_CALLS> & Bound<typeof MOBILE_CALLS> & Bound<typeof BROWSER_CALLS>;
