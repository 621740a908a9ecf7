/*
 * Draws the owner's panel from two inputs: the sign-in state held by `auth` and the page named by
 * the location hash. Until the state is signedIn, a loading text, the sign-in page or the
 * no-company card is drawn instead of the navigation. After that, a `PanelSession` built around a
 * watched back end goes to the page picked from `PAGES`. A call refused because the session ended
 * runs `auth.expire()`, whose notification redraws this tree as the sign-in.
 */
import {
  mdiChartBar,
  mdiDomain,
  mdiImageMultiple,
  mdiLogout,
  mdiNewspaperVariantOutline,
  mdiPlaylistPlay,
  mdiTelevision,
  mdiTicketConfirmationOutline,
} from "@mdi/js";
import { useEffect, useMemo, useState } from "preact/hooks";
import { Icon } from "../../views/Icon";
import { BoxesPage } from "../boxes/BoxesPage";
import { ChannelsPage } from "../channels/ChannelsPage";
import { ContentPage } from "../content/ContentPage";
import { EmpresaPage } from "../empresa/EmpresaPage";
import { MediaPage } from "../media/MediaPage";
import { RelatoriosPage } from "../relatorios/RelatoriosPage";
import { SenhasPage } from "../senhas/SenhasPage";
import type { PanelPageProps, PanelSession } from "../session";
import { BrandMark } from "./BrandMark";
import { Notices } from "./notices";
import type { PanelAuth } from "./panelAuth";
import { hrefOf, isOldName, ROUTES, type RouteId, routeOf } from "./routes";
import { SignInPage } from "./SignInPage";
import { useFollow } from "./useController";
import { watchSession } from "./watchSession";

/**
 * Keyed by `RouteId`, so a page added to `ROUTES` without an icon here does not compile; `PAGES`
 * below holds to the same rule.
 */
const ICONS: Record<RouteId, string> = {
  dispositivos: mdiTelevision,
  midias: mdiImageMultiple,
  canais: mdiPlaylistPlay,
  conteudo: mdiNewspaperVariantOutline,
  senhas: mdiTicketConfirmationOutline,
  relatorios: mdiChartBar,
  empresa: mdiDomain,
};

const PAGES: Record<RouteId, (props: PanelPageProps) => preact.JSX.Element> = {
  dispositivos: BoxesPage,
  midias: MediaPage,
  canais: ChannelsPage,
  conteudo: ContentPage,
  senhas: SenhasPage,
  relatorios: RelatoriosPage,
  empresa: EmpresaPage,
};

function useHashRoute(win: Window): RouteId {
  const [route, setRoute] = useState(() => routeOf(win.location.hash));
  useEffect(() => {
    // `replaceState` fires no hashchange and adds no history entry, so turning "#/aparelhos" into
    // "#/dispositivos" neither runs this again nor leaves the old name behind the Back button.
    const follow = () => {
      const id = routeOf(win.location.hash);
      // A link saved under a page's old name shows the page's own name in the address bar.
      if (isOldName(win.location.hash)) win.history.replaceState(win.history.state, "", hrefOf(id));
      setRoute(id);
    };
    // Called once by hand, because hashchange does not fire for the hash the page was opened with.
    follow();
    win.addEventListener("hashchange", follow);
    return () => win.removeEventListener("hashchange", follow);
  }, [win]);
  return route;
}

function NoticeList({ notices }: { notices: Notices }) {
  // Followed here and not in `PanelApp`, so a new notice redraws this list without redrawing the
  // page.
  useFollow(notices);
  return (
    <div class="panel-notices" role="status" aria-live="polite">
      {notices.list.map((n) => (
        <div class="panel-notice" key={n.id} data-testid="notice">
          <span>{n.text}</span>
          <button type="button" class="panel-button small" onClick={() => notices.dismiss(n.id)}>
            Fechar
          </button>
        </div>
      ))}
    </div>
  );
}

/** The whole panel: sign-in until an owner of a company is in, then the navigation and one page. */
export function PanelApp({ auth, win, recoveryUrl }: { auth: PanelAuth; win: Window; recoveryUrl: string }) {
  useFollow(auth);
  const notices = useMemo(() => new Notices(), []);
  useEffect(() => () => notices.dispose(), [notices]);
  const route = useHashRoute(win);
  const state = auth.state;
  const signedIn = state.kind === "signedIn" ? state : undefined;
  // Depends on the company and e-mail, not on the state object, so pages keep the same session
  // object across redraws. Signing out makes both undefined and drops the session; the next
  // sign-in then gets a new `watchSession` wrapper, which can report an expiry again.
  const session = useMemo<PanelSession | undefined>(
    () =>
      signedIn && {
        backend: watchSession(auth.backend, () => auth.expire()),
        empresaId: signedIn.empresaId,
        email: signedIn.email,
        notify: (text) => notices.show(text),
      },
    [auth, notices, signedIn?.empresaId, signedIn?.email],
  );
  useEffect(() => {
    const label = ROUTES.find((r) => r.id === route)?.label ?? "";
    win.document.title = session ? `${label} · Vespra TV Painel` : "Vespra TV Painel";
  }, [route, session, win]);

  const signOut = () => {
    // Success needs no step here, since `auth` notifies and the panel redraws. A failure is caught
    // because the click handler drops the promise.
    auth.signOut().catch((error: Error) => notices.show(`Nao foi possivel sair: ${error.message}`));
  };

  // The early returns start after the last hook: hooks must run in the same order on every draw.
  if (state.kind === "starting") {
    return (
      <div class="panel-center">
        <p class="panel-muted">Carregando…</p>
      </div>
    );
  }
  if (state.kind === "signedOut") {
    return <SignInPage auth={auth} recoveryUrl={recoveryUrl} />;
  }
  // `!session` also narrows the type, so the code below can use `session` without further checks.
  if (state.kind === "noCompany" || !session) {
    const message = state.kind === "noCompany" ? state.message : "";
    return (
      <div class="panel-center">
        <div class="panel-card panel-signin">
          <BrandMark />
          <p class="panel-error" role="alert" data-testid="no-company">
            {message}
          </p>
          <p class="panel-muted">Conta: {state.kind === "noCompany" ? state.email : ""}</p>
          <button type="button" class="panel-button" onClick={signOut}>
            Entrar com outra conta
          </button>
        </div>
      </div>
    );
  }
  // The key given to `Page` below joins route and company, as in "senhas|e1": a change in either
  // mounts a fresh page, so no state or controller carries over.
  const Page = PAGES[route];
  return (
    <div class="panel-shell">
      <header class="panel-top">
        <BrandMark />
        <div class="panel-who">
          <div>
            <strong data-testid="who">{session.email}</strong>
          </div>
          <div data-testid="empresa">{signedIn?.empresaNome ?? session.empresaId}</div>
        </div>
        <button type="button" class="panel-button small" onClick={signOut}>
          <Icon path={mdiLogout} size={18} />
          Sair
        </button>
      </header>
      <nav class="panel-nav" aria-label="Paginas do painel">
        {ROUTES.map((r) => (
          <a key={r.id} href={hrefOf(r.id)} aria-current={r.id === route ? "page" : undefined}>
            <Icon path={ICONS[r.id]} size={20} />
            {r.label}
          </a>
        ))}
      </nav>
      <main class="panel-main">
        <Page key={`${route}|${session.empresaId}`} session={session} />
      </main>
      <NoticeList notices={notices} />
    </div>
  );
}
