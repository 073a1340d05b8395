// What each tab of the project tools panel is given: the named calls, the panel's state and its small controls.

/** A tab's markup and the function that wires it once it is shown. */
export type Drawn = { html: string; wire?: () => void };

export interface PanelState {
  tab: string;
  alerts: number;
  seq: number;
  opener: HTMLElement | null;
  bridge: Record<string, any> | null;
  /** The last failure of turning phone access on, kept across redraws until the user acts again. */
  bridgeErr: string;
  /** Whether the panel's own work is running and may ask for an approval, which the panel then shows. */
  asking: boolean;
  /** The last pull-request text written, kept when the panel closes before it comes back. */
  proofMd: string;
}

export interface Panel {
  st: PanelState;
  /** The panel's body, where the shown tab is drawn. */
  body: HTMLElement;
  /** Calls a named call of the page bridge; raises when this version has none of that name. */
  callB: (name: string, ...args: unknown[]) => Promise<any>;
  /** The call's answer, or null when it fails. */
  soft: (p: Promise<any>) => Promise<any>;
  /** Runs `run` with the button showing `label` and disabled meanwhile. */
  busy: (btn: HTMLButtonElement | null, label: string, run: () => Promise<void>) => Promise<void>;
  /** Copies the text, saying on the button whether it worked. */
  copy: (btn: HTMLElement, text: string) => void;
  /** Shows the failure's text in the error line of that id. */
  showErr: (id: string, e: unknown) => void;
  btn: (id: string) => HTMLButtonElement | null;
  /** Draws the shown tab afresh. */
  draw: () => Promise<void>;
  close: () => void;
}
