import type { PanelPageProps } from "../session";

/** The company's media: upload, thumbnails, selection, display time, channels, delete. */
export function MediaPage({ session }: PanelPageProps) {
  return <section class="panel-page" data-empresa={session.empresaId} />;
}
