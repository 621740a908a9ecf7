import type { Listenable } from "../core/observable";
import type { Timers } from "../core/screenStack";
import type { UpdateStatus } from "../services/updateService";

/**
 * What the update views show and how they lead to the installer, without drawing: the texts, the
 * banner's state, and the flows of the confirmation and of the what's-new dialog.
 */

export interface VersionLike {
  /** The numeric parts joined with ".", never the build. */
  readonly name: string;
}

/** The update service as these views read and drive it. */
export interface UpdateModel extends Listenable {
  readonly status: UpdateStatus;
  readonly progress: number | undefined;
  readonly receivedBytes: number;
  readonly totalBytes: number;
  readonly current: VersionLike | undefined;
  readonly latest: VersionLike | undefined;
  readonly notes: string;
  readonly readyPath: string | undefined;
  install(): Promise<void>;
  canInstall(): Promise<boolean>;
  openInstallPermission(): Promise<void>;
  takeWhatsNew(): Promise<string | undefined>;
}

/** The screen a flow runs for: once it is closed, the flow stops where it is. */
export interface ScreenLike {
  readonly closed: boolean;
}

const MIB = 1048576;

/** Bytes in mebibytes with one decimal and a comma: 1572864 reads "1,5". */
export function mb(bytes: number): string {
  return (bytes / MIB).toFixed(1).replace(".", ",");
}

export function updateProgressText(
  service: Pick<UpdateModel, "receivedBytes" | "totalBytes" | "progress">,
): string {
  const { receivedBytes, totalBytes, progress } = service;
  if (totalBytes > 0 && progress !== undefined) {
    // Math.round takes halves up, which is away from zero for a share that is never negative.
    return `${mb(receivedBytes)} de ${mb(totalBytes)} MB · ${Math.round(progress * 100)}%`;
  }
  return `${mb(receivedBytes)} MB baixados`;
}

/** A verified package is on disk and can be handed to the installer. */
export function hasReadyPackage(service: Pick<UpdateModel, "status" | "readyPath">): boolean {
  return service.status === "ready" && service.readyPath !== undefined;
}

export type BannerState =
  | {
      readonly kind: "downloading";
      readonly title: string;
      readonly detail: string;
      readonly progress?: number;
    }
  | { readonly kind: "ready"; readonly title: string; readonly detail: string };

/** What the banner shows; undefined when it takes no space. */
export function bannerState(service: UpdateModel): BannerState | undefined {
  const version = service.latest?.name ?? "";
  if (service.status === "downloading") {
    return {
      kind: "downloading",
      title: `Baixando atualizacao ${version}`,
      detail: updateProgressText(service),
      progress: service.progress,
    };
  }
  if (hasReadyPackage(service)) {
    return { kind: "ready", title: `Atualizacao ${version} pronta`, detail: "Pressione OK para instalar" };
  }
  return undefined;
}

export const UpdateTexts = {
  changesHeading: "O que muda:",
  installHint:
    'O Android vai abrir a tela de instalacao - confirme em "Instalar". O app reabre sozinho ja atualizado. Midias e configuracoes nao sao afetadas.',
  later: "Depois",
  installNow: "Instalar agora",
  permissionTitle: "Permitir instalar atualizacoes",
  permissionBody:
    'Na proxima tela, ative "Permitir desta fonte" (ou "Fontes desconhecidas") para o Vespra TV e volte com o botao Voltar. Isso e feito so uma vez.',
  cancel: "Cancelar",
  openSettings: "Abrir ajustes",
  installerFailed: "Nao foi possivel abrir o instalador: ",
  permissionPageFailed: "Este aparelho nao abriu a tela dessa permissao.",
  noNotes: "Melhorias e correcoes.",
} as const;

export function confirmTitle(latest: VersionLike): string {
  return `Atualizar para a versao ${latest.name}?`;
}

export function whatsNewTitle(current: VersionLike | undefined): string {
  return `Atualizado para ${current?.name ?? ""}`;
}

export function whatsNewBody(notes: string): string {
  return notes === "" ? UpdateTexts.noNotes : notes;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The dialogs and the short message of the install flow; each dialog answers true for yes. */
export interface InstallDialogs {
  confirm(question: { readonly title: string; readonly notes: string }): Promise<boolean>;
  askPermission(): Promise<boolean>;
  showMessage(text: string): void;
}

export type InstallOutcome =
  /** Nothing ready to install, or a confirmation is already open. */
  | "nothing"
  | "declined"
  /** The screen closed under the flow; the rest was skipped. */
  | "gone"
  | "installerOpened"
  | "installerFailed"
  | "permissionDeclined"
  | "permissionPageOpened"
  | "permissionPageFailed";

const confirming = new WeakSet<UpdateModel>();

/**
 * Asks before installing the ready package, then opens the installer or, without the right to
 * install, leads to the system page that gives it. Never fails towards the caller.
 */
export async function confirmAndInstall(
  service: UpdateModel,
  screen: ScreenLike,
  dialogs: InstallDialogs,
): Promise<InstallOutcome> {
  const latest = service.latest;
  if (!hasReadyPackage(service) || !latest) return "nothing";
  // The home screen offers the package by itself while the operator may press the banner too.
  if (confirming.has(service)) return "nothing";
  confirming.add(service);
  try {
    const yes = await dialogs.confirm({ title: confirmTitle(latest), notes: service.notes });
    if (!yes) return "declined";
    if (screen.closed) return "gone";
    const allowed = await service.canInstall().catch(() => false);
    if (screen.closed) return "gone";
    if (allowed) {
      try {
        await service.install();
        return "installerOpened";
      } catch (error) {
        if (!screen.closed) dialogs.showMessage(UpdateTexts.installerFailed + errorText(error));
        return "installerFailed";
      }
    }
    const open = await dialogs.askPermission();
    if (!open) return "permissionDeclined";
    if (screen.closed) return "gone";
    try {
      await service.openInstallPermission();
      return "permissionPageOpened";
    } catch {
      // Left to itself the failure would vanish unseen; the operator gets the reason why nothing opened.
      if (!screen.closed) dialogs.showMessage(UpdateTexts.permissionPageFailed);
      return "permissionPageFailed";
    }
  } finally {
    confirming.delete(service);
  }
}

export const WHATS_NEW_MS = 20_000;

/** Shows the what's-new dialog; resolves once it closed. `dismiss` aborting closes it. */
export type ShowWhatsNew = (
  dialog: { readonly title: string; readonly body: string },
  dismiss: AbortSignal,
) => Promise<void>;

/**
 * Tells once, after an update this program installed, what the new build brings; the dialog
 * closes by itself after 20 seconds. True when it was shown.
 */
export async function whatsNewIfAny(
  service: Pick<UpdateModel, "takeWhatsNew" | "current">,
  screen: ScreenLike,
  show: ShowWhatsNew,
  timers: Timers,
): Promise<boolean> {
  const notes = await service.takeWhatsNew();
  if (notes === undefined || screen.closed) return false;
  const dismiss = new AbortController();
  const timer = timers.setTimeout(() => dismiss.abort(), WHATS_NEW_MS);
  try {
    await show({ title: whatsNewTitle(service.current), body: whatsNewBody(notes) }, dismiss.signal);
  } finally {
    timers.clearTimeout(timer);
  }
  return true;
}
