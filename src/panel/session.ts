import type { PanelBackend } from "../platform/cloud/panelBackend";

/** The signed-in owner as every panel page gets it. */
export interface PanelSession {
  readonly backend: PanelBackend;
  readonly empresaId: string;
  readonly email: string;
  /** A short notice at the bottom of the page. */
  notify(text: string): void;
}

/** The props of every page of the panel. */
export interface PanelPageProps {
  readonly session: PanelSession;
}
