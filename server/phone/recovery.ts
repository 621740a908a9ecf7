/*
 * Answers GET /recuperar with one fixed page that sends a user to the server's administrator for a
 * new password. The page is built once when the module loads, so a request reads no account and
 * changes nothing.
 */
import { Hono } from "hono";
import { htmlPage, PAGE_HEADERS, pageFontRoutes } from "./phonePages";

export const RECOVERY_PATH = "/recuperar";

/**
 * The steps for the administrator describe PATCH and GET under /admin/users, so a change to those
 * routes must be carried into this text. It is raw HTML, hence the entities around uid.
 */
const PAGE = htmlPage(
  "Esqueceu a senha?",
  `<h1>Esqueceu a senha?</h1>
<p>As contas do Vespra TV deste servidor são cuidadas pelo administrador dele; não há troca de senha por e-mail.</p>
<p>Peça ao responsável pelo servidor da sua loja uma senha nova. Depois, entre na TV com o seu e-mail e a senha nova.</p>
<p>Enquanto isso, outra pessoa da loja com conta no Vespra TV pode liberar a TV pelo celular dela: na TV, escolha "Entrar com Google (pelo celular)", leia o QR code e entre com o e-mail e a senha dessa conta (este servidor não tem entrada com Google).</p>
<h2>Para o administrador</h2>
<p class="fraco">Troque a senha pela API de administração deste servidor:</p>
<p><code>PATCH /admin/users/&lt;uid&gt;</code> com o cabeçalho <code>X-Vespra-Admin-Key</code> e o corpo <code>{"password": "senha nova"}</code> (6 caracteres ou mais).</p>
<p class="fraco">O uid de cada conta aparece em <code>GET /admin/users</code>. A troca encerra as sessões abertas daquela conta.</p>`,
  0,
);

/** The page the login screen's QR code points at. */
export function recoveryRoutes(): Hono {
  const routes = new Hono();
  // c.body adds no HTML content type of its own, so the response headers come from PAGE_HEADERS.
  routes.get(RECOVERY_PATH, (c) => c.body(PAGE, 200, PAGE_HEADERS));
  // The font of these pages and of the approval page, mounted once beside them.
  routes.route("/", pageFontRoutes());
  return routes;
}
