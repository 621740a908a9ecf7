import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { Hono } from "hono";

/** The panel's colours and type (src/theme/palette.css), so the owner sees one product on the phone. */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;font:16px/1.45 "Inter Variable",system-ui,sans-serif;background:#0a0e18;color:#f2f5fa;display:flex;justify-content:center;-webkit-font-smoothing:antialiased}
main{width:100%;max-width:440px;padding:24px 16px 40px}
.marca{display:flex;align-items:center;gap:10px;font-weight:800;font-size:18px;margin:0 0 18px}
.marca span{width:32px;height:32px;border-radius:9px;background:linear-gradient(to bottom right,#ff7a1a,#ff3d6e);display:grid;place-items:center;color:#fff;font-weight:900}
.cartao{background:#121827;border:1px solid #26314a;border-radius:14px;padding:20px}
h1{font-size:22px;font-weight:800;margin:0 0 12px}
h2{font-size:17px;font-weight:700;margin:22px 0 8px}
p{margin:0 0 14px}
.tv{background:#1a2235;border-radius:10px;padding:10px 12px;font-weight:600;overflow-wrap:anywhere}
.aviso{background:rgba(255,84,112,.15);border:1px solid #ff5470;color:#ffb3c0;border-radius:10px;padding:10px 12px}
.ok{background:rgba(43,217,138,.15);border:1px solid #2bd98a;border-radius:10px;padding:10px 12px}
label{display:block;font-weight:600;font-size:14px;margin:14px 0 6px}
input{width:100%;font:inherit;font-size:17px;min-height:48px;padding:0 12px;border-radius:10px;border:1px solid #26314a;background:#0a0e18;color:inherit}
input:focus{outline:none;border-color:#ff7a1a}
button{width:100%;margin-top:22px;font:inherit;font-size:18px;font-weight:700;min-height:52px;border:0;border-radius:10px;background:linear-gradient(to bottom right,#ff7a1a,#ff3d6e);color:#fff;cursor:pointer;touch-action:manipulation}
:focus-visible{outline:3px solid #fff;outline-offset:2px}
small,.fraco{color:#8c98b0}
a{color:#ff7a1a}
code{background:#1a2235;border-radius:6px;padding:1px 5px;word-break:break-all}
`;

/** Where the pages' font is served; the pages name it relative to themselves. */
export const PAGE_FONT_PATH = "/paginas/inter.woff2";

/** The font face, for a page `depth` folders below the server's root. */
function fontFace(depth: 0 | 1): string {
  const url = `${"../".repeat(depth)}${PAGE_FONT_PATH.slice(1)}`;
  return `@font-face{font-family:"Inter Variable";font-style:normal;font-display:swap;font-weight:100 900;src:url("${url}") format("woff2-variations")}`;
}

const sha = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

/** The page allows its own inline styles and font and nothing else: no script, no outside request, no framing. */
const CSP = [
  "default-src 'none'",
  `style-src ${[STYLE, fontFace(0), fontFace(1)].map(sha).join(" ")}`,
  "font-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join("; ");

export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  "Content-Type": "text/html; charset=utf-8",
  "Content-Security-Policy": CSP,
  "Cache-Control": "no-store",
  // The address holds the request id; it must not travel to other sites.
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
  "X-Content-Type-Options": "nosniff",
};

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (ch) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[ch]!,
  );
}

/**
 * A whole page; `body` is HTML already escaped where it holds outside text. `depth` is how many
 * folders below the server's root the page's address is (the approval page sits in /aprovar/).
 */
export function htmlPage(title: string, body: string, depth: 0 | 1 = 1): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} - Vespra TV</title>
<style>${fontFace(depth)}</style>
<style>${STYLE}</style>
</head>
<body><main>
<p class="marca"><span aria-hidden="true">V</span>Vespra TV</p>
<div class="cartao">
${body}
</div>
</main></body>
</html>
`;
}

/** Where the approval form posts, relative to the page, so it works behind a path prefix too. */
function formAction(id: string): string {
  return encodeURIComponent(id);
}

export function approvalForm(input: {
  id: string;
  aparelho: string;
  /** What the box says of itself (model, end of its device id): untrusted, shown as text. */
  tv?: string;
  formToken: string;
  email?: string;
  erro?: string;
}): string {
  const erro = input.erro ? `<p class="aviso" role="alert">${escapeHtml(input.erro)}</p>\n` : "";
  const tv = input.tv
    ? `<p>Esta TV pede para entrar na conta da sua loja:</p>\n<p class="tv" data-tv>${escapeHtml(input.tv)}</p>\n<p class="fraco">Depois que ela entrar, o mesmo nome aparece na lista de Dispositivos do painel.</p>`
    : `<p>Um aparelho <b>${escapeHtml(input.aparelho)}</b> pede para entrar na conta da sua loja.</p>`;
  return htmlPage(
    "Liberar a TV",
    `<h1>Liberar a TV</h1>
${tv}
<p>Entre com o <b>e-mail e a senha da conta do dono da loja</b>, os mesmos do painel do Vespra TV, e toque em "Liberar a TV".</p>
<p class="fraco">Este servidor da loja não tem entrada com Google: onde a TV fala em Google, use esse e-mail e essa senha.</p>
${erro}<form method="post" action="${formAction(input.id)}">
<input type="hidden" name="token" value="${escapeHtml(input.formToken)}">
<label for="email">E-mail do dono da loja</label>
<input id="email" name="email" type="email" inputmode="email" autocomplete="username" autocapitalize="none" required value="${escapeHtml(input.email ?? "")}">
<label for="senha">Senha</label>
<input id="senha" name="senha" type="password" autocomplete="current-password" required>
<button type="submit">Liberar a TV</button>
</form>
<p><small>O pedido vale 10 minutos. Se não foi você que pediu, feche esta página.</small></p>
<p><a href="../recuperar">Esqueceu a senha?</a></p>`,
  );
}

export function messagePage(title: string, text: string, kind: "ok" | "aviso" | "" = ""): string {
  const cls = kind ? ` class="${kind}"` : "";
  return htmlPage(title, `<h1>${escapeHtml(title)}</h1>\n<p${cls}>${escapeHtml(text)}</p>`);
}

export const PAGES = {
  approved: () =>
    messagePage(
      "TV liberada",
      "Pronto! A TV entra sozinha em alguns segundos. Você já pode fechar esta página.",
      "ok",
    ),
  alreadyApproved: () =>
    messagePage(
      "TV já liberada",
      "Este pedido já foi aprovado. A TV entra sozinha em alguns segundos.",
      "ok",
    ),
  gone: () =>
    messagePage(
      "QR code vencido",
      'Este pedido venceu ou já foi usado. Na TV, escolha "Gerar novo QR" e leia o novo código.',
      "aviso",
    ),
  staleForm: () =>
    messagePage("Página vencida", "Esta página ficou velha. Leia o QR code da TV de novo.", "aviso"),
  tooMany: () =>
    messagePage("Muitas tentativas", "Muitas tentativas deste aparelho. Aguarde um minuto.", "aviso"),
  failure: () =>
    messagePage("Não foi possível liberar", "Algo deu errado no servidor. Tente de novo.", "aviso"),
} as const;

const require = createRequire(import.meta.url);

/** The panel's own font for these pages, from the package the panel's build takes it from. */
export function pageFontRoutes(): Hono {
  const routes = new Hono();
  let font: Promise<Buffer> | undefined;
  routes.get(PAGE_FONT_PATH, async (c) => {
    font ??= readFile(require.resolve("@fontsource-variable/inter/files/inter-latin-wght-normal.woff2"));
    try {
      const bytes = await font;
      return c.body(new Uint8Array(bytes), 200, {
        "Content-Type": "font/woff2",
        "Cache-Control": "public, max-age=86400",
        "X-Content-Type-Options": "nosniff",
      });
    } catch {
      // The pages fall back to the system's font; the next request tries again.
      font = undefined;
      return c.body(null, 404);
    }
  });
  return routes;
}
