/*
 * Renders the panel's media or channels page over a cloud held in memory. `seed` first fills that
 * cloud with two channels, five media backed by fixture files and one document with a malformed
 * field. The page gets the cloud through a hand-made session, whose `notify` gathers messages in
 * `notices` and has them drawn below the page. Top-level awaits fix the order: seeding, rendering,
 * then `pageReady`, after which tests use `window.test` to reach the cloud and the messages.
 */
import { render } from "preact";
import { useState } from "preact/hooks";
import { ChannelsPage } from "../../src/panel/channels/ChannelsPage";
import { MediaPage } from "../../src/panel/media/MediaPage";
import type { PanelSession } from "../../src/panel/session";
import type { UploadOptions } from "../../src/platform/cloud/panelBackend";
import { MemoryCloud } from "../../src/platform/testing/memoryCloud";
import "../../src/panel/shell/panel.css";

// The media page (?page=media) or the channels page (?page=channels) over a cloud in memory with a
// company's channels and media, whose uploads the tests can hold halfway and release.

/** Uploads that stop at half their bytes while `hold` is on, until the test releases them. */
class HeldCloud extends MemoryCloud {
  hold = false;
  readonly held: (() => void)[] = [];

  /**
   * Half the size is reported before the wait, rounded down, so a 5-byte file reports 2 of 5. The
   * bytes go to the base class only after the release, so a held upload has stored nothing yet.
   */
  override async uploadFile(path: string, blob: Blob, options: UploadOptions = {}): Promise<void> {
    if (this.hold) {
      options.onProgress?.(Math.floor(blob.size / 2), blob.size);
      await new Promise<void>((resolve) => this.held.push(resolve));
    }
    return super.uploadFile(path, blob, options);
  }

  /**
   * Lets the uploads waiting now go on. `hold` is left alone, so with it on the next upload stops
   * again.
   */
  release(): void {
    for (const go of this.held.splice(0)) go();
  }
}

const E = "empresas/e1";
const cloud = new HeldCloud();
const notices: string[] = [];

/**
 * Puts the bytes and the content type under the same path and returns it. The extension comes from
 * the fixture: `vitrine` with `picture-1.jpg` becomes `empresas/e1/tv_media/vitrine.jpg`.
 */
async function storeFixture(id: string, file: string, type: string): Promise<string> {
  const bytes = new Uint8Array(await (await fetch(`/e2e/fixtures/generated/${file}`)).arrayBuffer());
  const path = `${E}/tv_media/${id}.${file.split(".").pop()}`;
  cloud.storage.set(path, bytes);
  cloud.storageTypes.set(path, type);
  return path;
}

async function seed(): Promise<void> {
  cloud.put(`${E}/tv_canais/principal`, { nome: "Principal", numero: 1, ordem: [] });
  // `ordem` names three media, while four media below list this channel: `novo` belongs to it
  // without a place in the order.
  cloud.put(`${E}/tv_canais/vitrine`, {
    nome: "Vitrine",
    numero: 2,
    ordem: ["oferta", "vitrine", "clip"],
    transicao: "fade",
    duracaoPadraoSeg: 10,
    conteudo: {
      ativo: true,
      categorias: ["noticias_brasil", "clima", "mercado_altas"],
      aCada: 4,
      duracaoSeg: 12,
      favoritos: ["PETR4"],
    },
  });
  // The entries differ on purpose of coverage: `cartaz` is in no channel and unselected, `oferta`
  // has its own duration, and `novo` is still marked as being processed.
  const media = [
    {
      id: "vitrine",
      file: "picture-1.jpg",
      type: "image/jpeg",
      name: "vitrine-natal.jpg",
      canais: ["principal", "vitrine"],
      day: 1,
    },
    {
      id: "oferta",
      file: "picture-4.jpg",
      type: "image/jpeg",
      name: "oferta-da-semana.jpg",
      canais: ["vitrine"],
      day: 2,
      durationSeconds: 15,
    },
    {
      id: "cartaz",
      file: "picture-3.webp",
      type: "image/webp",
      name: "cartaz.webp",
      canais: [],
      day: 3,
      selected: false,
    },
    {
      id: "clip",
      file: "h264.mp4",
      type: "video/mp4",
      name: "institucional.mp4",
      canais: ["vitrine"],
      day: 4,
    },
    {
      id: "novo",
      file: "vp9.webm",
      type: "video/webm",
      name: "celular.webm",
      canais: ["vitrine"],
      day: 5,
      processando: true,
    },
  ];
  for (const m of media) {
    const storagePath = await storeFixture(m.id, m.file, m.type);
    // The file is stored first because `sizeBytes` is read back from the storage. Optional fields
    // are left out of the document when unset, not written as undefined. `day` must be a single
    // digit, since the date text puts a zero before it.
    cloud.put(`${E}/tv_media/${m.id}`, {
      fileName: m.name,
      storagePath,
      selected: m.selected ?? true,
      sizeBytes: cloud.storage.get(storagePath)!.length,
      addedAt: `2026-12-0${m.day}T10:00:00.000`,
      canais: m.canais,
      ...(m.durationSeconds ? { durationSeconds: m.durationSeconds } : {}),
      ...(m.processando ? { processando: true } : {}),
    });
  }
  // `fileName` is a list where the other documents have text, and no bytes are stored at its path,
  // so the page has to cope with a document of the wrong shape.
  cloud.put(`${E}/tv_media/estranho`, {
    fileName: ["nao", "texto"],
    storagePath: `${E}/tv_media/estranho.jpg`,
  });
}

function Notices() {
  const [, redraw] = useState(0);
  // `notices` is a plain array that Preact does not watch, so raising this counter is what makes
  // new messages appear.
  (window as unknown as { redrawNotices: () => void }).redrawNotices = () => redraw((n) => n + 1);
  return (
    <div class="panel-notices">
      {notices.map((text) => (
        <div class="panel-notice" key={text} data-testid="notice">
          {text}
        </div>
      ))}
    </div>
  );
}

const session: PanelSession = {
  backend: cloud,
  empresaId: "e1",
  email: "dono@loja.test",
  // The text is added before the redraw so that the redraw includes it. The call is optional
  // because a message may come before `Notices` has rendered; its first render then shows it.
  notify(text) {
    notices.push(text);
    (window as unknown as { redrawNotices?: () => void }).redrawNotices?.();
  },
};

// The page must not render before this ends, or its first reading could find a half-filled cloud.
await seed();
/**
 * Any value other than `channels`, or none, gives the media page.
 */
const Page = new URLSearchParams(location.search).get("page") === "channels" ? ChannelsPage : MediaPage;
render(
  <main class="panel-main">
    <Page session={session} />
    <Notices />
  </main>,
  document.getElementById("app")!,
);
Object.assign(window, { test: { cloud, notices }, pageReady: true });
