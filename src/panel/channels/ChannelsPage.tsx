import type { PanelPageProps } from "../session";

/** The company's channels: slideshow settings, play order and content cards. */
export function ChannelsPage({ session }: PanelPageProps) {
  return <section class="panel-page" data-empresa={session.empresaId} />;
}
