/*
 * Puts the panel's box list on an in-memory cloud and exposes the pieces to drive it as
 * `window.bench`. `seed` fills the cloud, `renderPage` mounts the page on that cloud and then
 * starts watching the DOM, and `heartbeat` writes to one device and answers which rows changed.
 * The watcher and `heartbeat` share `touched`, so a heartbeat before `renderPage` answers an empty
 * list. `renderBare` needs none of this and draws plain rows in a list of its own.
 */
import { render } from "preact";
import { BoxesPage } from "../../src/panel/boxes/BoxesPage";
import type { PanelSession } from "../../src/panel/session";
import "../../src/panel/shell/panel.css";
import { CloudTimestamp } from "../../src/platform/cloud/values";
import { MemoryCloud } from "../../src/platform/testing/memoryCloud";

const BASE = "empresas/e1/tv_dispositivos";
const cloud = new MemoryCloud();
/**
 * The animation callback runs before its frame is painted; the zero timeout set in it resolves in
 * a later task, after that frame's rendering has had its turn.
 */
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
let touched = new Set<string>();
/** Runs `work` in a task of the page's own, where the browser's script time counter sees it. */
const inTask = <T,>(work: () => Promise<T>) =>
  new Promise<T>((resolve, reject) => setTimeout(() => work().then(resolve, reject), 0));

/**
 * Everything but the time follows from `i`: box 3 is on "promo", is not playing and holds 3 media
 * of 4,500,000 bytes in all.
 */
function device(i: number, seenAt: number) {
  return {
    nome: `TV ${String(i).padStart(3, "0")}`,
    ativo: true,
    canalIds: [i % 2 === 0 ? "principal" : "promo"],
    canalId: i % 2 === 0 ? "principal" : "promo",
    vistoEm: CloudTimestamp.fromMillis(seenAt),
    reproduzindo: i % 3 !== 0,
    versaoApp: "0.1.0",
    orientacao: "landscape",
    midiasNoAparelho: i % 40,
    midiasNoSlide: i % 30,
    bytesNoAparelho: (i % 40) * 1_500_000,
  };
}

function observe(): void {
  new MutationObserver((records) => {
    for (const r of records) {
      // A text change reports the text node, which has no `closest`, so the search starts at its
      // parent. A change outside any row is noted as "(page)".
      const node = r.target instanceof Element ? r.target : r.target.parentElement;
      touched.add(node?.closest("[data-box]")?.getAttribute("data-box") ?? "(page)");
    }
  }).observe(document.getElementById("root")!, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
  });
}

const bench = {
  seed(count: number): void {
    cloud.put("empresas/e1/tv_canais/principal", { nome: "Principal", numero: 1 });
    cloud.put("empresas/e1/tv_canais/promo", { nome: "Promo", numero: 2 });
    const now = Date.now();
    for (let i = 0; i < count; i++) cloud.put(`${BASE}/d${i}`, device(i, now));
  },
  /** The same number of rows with the same texts as plain list items: what drawing alone costs. */
  renderBare: (count: number) =>
    inTask(async () => {
      const host = document.createElement("ul");
      document.body.append(host);
      render(
        Array.from({ length: count }, (_, i) => (
          <li key={i}>
            <h2>{`TV ${i}`}</h2>
            <span>Online</span> <span>Reproduzindo</span>
            <dl>
              <dt>Ultimo contato</dt>
              <dd>20/12/2026, 15:51</dd>
              <dt>Midias na TV</dt>
              <dd>{`${i % 40} (${i % 30} no slide) · 1.4 MB`}</dd>
              <dt>Versao do app</dt>
              <dd>0.1.0</dd>
              <dt>Orientacao</dt>
              <dd>Paisagem</dd>
              <dt>Canais</dt>
              <dd>CH 1 · Principal</dd>
            </dl>
            <button type="button">Renomear</button>
            <button type="button">Canais</button>
            <button type="button">Desativar</button>
            <button type="button">Remover</button>
          </li>
        )),
        host,
      );
      await frame();
      render(null, host);
      host.remove();
    }),
  renderPage: () =>
    inTask(async () => {
      const session: PanelSession = {
        backend: cloud,
        empresaId: "e1",
        email: "dono@loja.test",
        notify: () => {},
      };
      render(<BoxesPage session={session} />, document.getElementById("root")!);
      await frame();
      // Watching starts after the first frame, so mounting the rows does not count as changing
      // them.
      observe();
      return document.querySelectorAll("[data-box]").length;
    }),
  /** One heartbeat of box `i`; answers which rows the page changed for it. */
  heartbeat: (i: number) =>
    inTask(async () => {
      // The observer looks `touched` up at each batch, so a new set drops earlier changes and
      // collects this heartbeat's alone.
      touched = new Set();
      await cloud.mergeDoc(`${BASE}/d${i}`, {
        vistoEm: CloudTimestamp.fromMillis(Date.now()),
        reproduzindo: i % 2 === 0,
        midiasNoAparelho: 100 + i,
      });
      await frame();
      return [...touched];
    }),
};

(window as unknown as { bench: typeof bench }).bench = bench;
