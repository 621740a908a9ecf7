/*
 * Builds the HTML a phone shows while its user approves a TV sign-in, as plain strings with no
 * script. The form and the message pages each compose a body and hand it to htmlPage, which adds
 * the shared head and style. htmlPage inserts that body as it is, so outside text has to be
 * escaped by whoever composes it. The security policy in PAGE_HEADERS carries a hash of the same
 * STYLE that the page embeds, so the pages need to go out with those headers to be styled.
 */
import { createHash } from "node:crypto";

/**
 * The policy's hash covers the exact text between the style tags, line breaks at both ends
 * included. Adding even a space around it in htmlPage would make the browser drop the whole style.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.45 system-ui,sans-serif;background:#0f1622;color:#e8edf5;display:flex;justify-content:center}
main{width:100%;max-width:420px;padding:28px 20px 40px}
.marca{font-weight:800;letter-spacing:.04em;color:#7fb2ff;margin:0 0 18px}
h1{font-size:24px;margin:0 0 12px}
p{margin:0 0 14px}
.aviso{background:#4a1d24;border:1px solid #a8434f;border-radius:10px;padding:10px 12px}
.ok{background:#17382a;border:1px solid #3f9a6c;border-radius:10px;padding:10px 12px}
label{display:block;font-weight:600;margin:14px 0 6px}
input{width:100%;font-size:17px;padding:12px;border-radius:10px;border:1px solid #3a4a63;background:#182233;color:inherit}
button{width:100%;margin-top:22px;font-size:18px;font-weight:700;padding:14px;border:0;border-radius:12px;background:#2f7bf5;color:#fff}
small,.fraco{color:#9aa8bd}
a{color:#7fb2ff}
code{background:#182233;border-radius:6px;padding:1px 5px;word-break:break-all}
`;

/** The page allows its own inline style and nothing else: no script, no outside request, no framing. */
const CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash("sha256").update(STYLE).digest("base64")}'`,
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join("; ");

/**
 * The form page carries a token and perhaps an e-mail, hence "no-store". X-Frame-Options repeats
 * frame-ancestors for browsers that do not know the latter.
 */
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
  // A single pass, so the ampersand of an entity just written is not escaped again. Both quote
  // marks are covered, which lets the result stand inside attribute values. The lookup cannot
  // miss: the pattern matches just the five keys of the table.
  return text.replace(
    /[&<>"']/g,
    (ch) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[ch]!,
  );
}

/** A whole page; `body` is HTML already escaped where it holds outside text. */
export function htmlPage(title: string, body: string): string {
  // The title is escaped here, so callers pass it raw; escaping it beforehand would show entities
  // to the reader.
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} - Vespra TV</title>
<style>${STYLE}</style>
</head>
<body><main>
<p class="marca">VESPRA TV</p>
${body}
</main></body>
</html>
`;
}

/** Where the approval form posts, relative to the page, so it works behind a path prefix too. */
function formAction(id: string): string {
  // On a page at /x/aprovar/abc the action "abc" resolves to that same address. The encoding
  // leaves no double quote, ampersand or angle bracket, so the value needs no escapeHtml in its
  // attribute.
  return encodeURIComponent(id);
}

/**
 * Takes raw values and escapes them itself. The token returns in the hidden field "token", for
 * comparison with the request's own.
 */
export function approvalForm(input: {
  id: string;
  aparelho: string;
  formToken: string;
  /**
   * Refills the field when the form is shown again; the password is not echoed.
   */
  email?: string;
  erro?: string;
}): string {
  const erro = input.erro ? `<p class="aviso" role="alert">${escapeHtml(input.erro)}</p>\n` : "";
  // The 10 minutes in the text are written by hand and have to follow PHONE_LIMITS.ttlMs. The
  // "../recuperar" link climbs out of the folder holding the request id.
  return htmlPage(
    "Liberar a TV",
    `<h1>Liberar a TV</h1>
<p>Um aparelho <b>${escapeHtml(input.aparelho)}</b> pede para entrar na conta da sua loja.</p>
<p>Entre com o e-mail e a senha do dono da loja e toque em "Liberar a TV".</p>
${erro}<form method="post" action="${formAction(input.id)}">
<input type="hidden" name="token" value="${escapeHtml(input.formToken)}">
<label for="email">E-mail</label>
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
  // The kind goes in unescaped because its type allows just fixed words, which are also class
  // names in STYLE.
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
