/*
 * Runs the login screen against accounts and documents held in memory, with phone approval
 * answered by a function whose mode can be switched while the page runs. The platform and both
 * service instances are put in place before `auth.init`, and the login screen opens once that
 * resolves. The `login` object on window changes the mode and reads back sign-ins, requests and
 * the stored device document.
 */
import { render } from "preact";
import { createBrowserPlatform } from "../../src/platform/browser";
import { installPlatform } from "../../src/platform/platform";
import { createFakePostJson, type JsonReply } from "../../src/platform/postJson";
import { MemoryCloud } from "../../src/platform/testing/memoryCloud";
import { LoginScreen } from "../../src/screens/login/LoginScreen";
import { AppSettings } from "../../src/services/appSettings";
import { AuthService } from "../../src/services/authService";
import { RemoteService } from "../../src/services/remote/remoteService";
import { OrientedApp } from "../../src/views/OrientedApp";
import { appScreens, ScreenStackView } from "../../src/views/ScreenStackView";
import "../../src/theme/app.css";

// The login screen in the turned root over a cloud in memory and a scripted phone-approval function.

const params = new URLSearchParams(location.search);
const phoneEmail = params.get("phoneEmail") ?? "";
const phonePassword = params.get("phonePassword") ?? "";

type PhoneMode = "waiting" | "approve" | "expire" | "garbage";
let phoneMode: PhoneMode = "waiting";
const postJson = createFakePostJson();
let requestNumber = 0;
const json = (body: unknown): JsonReply => ({ status: 200, text: JSON.stringify(body) });
// Reads `phoneMode` on every request, so a switch takes effect from the next one. "garbage" is
// tested first and therefore spoils the opening request as well, with a 200 whose body is not
// JSON.
postJson.answer = (request) => {
  const body = JSON.parse(request.json) as { acao: string };
  if (phoneMode === "garbage") return { status: 200, text: "<html>proxy</html>" };
  if (body.acao === "iniciar") {
    // Numbers each request: the first gets `req1` and an address ending in 1. The fixed part of
    // the code has 21 characters, so the 22 hold up to request 9.
    requestNumber += 1;
    return json({
      ok: true,
      id: `req${requestNumber}`,
      // As long as the local cloud's: 22 characters of base64url.
      url: `http://192.168.0.10:8787/aprovar/q7Zr-2xKpL0_aWm9TbN4v${requestNumber}`,
    });
  }
  // These are the same values account u2 is registered with below, so the approved credentials
  // match an account in the cloud.
  if (phoneMode === "approve")
    return json({ ok: true, status: "aprovado", email: phoneEmail, senha: phonePassword });
  if (phoneMode === "expire") return json({ ok: true, status: "expirado" });
  return json({ ok: true, status: "aguardando" });
};

// `postJson` comes after the spread so that it replaces the browser's own.
installPlatform({ ...createBrowserPlatform(), postJson });

const cloud = new MemoryCloud();
cloud.addAccount({ uid: "u1", email: "dono@loja.com", password: params.get("password") ?? "" });
cloud.addAccount({ uid: "u2", email: phoneEmail, password: phonePassword });
cloud.put("users/u1", { empresaId: "e1" });
cloud.put("users/u2", { empresaId: "e1" });

const auth = new AuthService({ createBackend: async () => cloud, phoneAccountDomain: "celular.vespra.tv" });
AuthService.resetForTests(auth);
// The backend is passed as a function, so `auth.backend` is read when asked for and not here,
// before `auth.init` has run.
RemoteService.resetForTests(new RemoteService({ backend: () => auth.backend }));

let signedIn = 0;

function HomeStandIn() {
  return <div id="home">home</div>;
}

function openLogin(message?: string) {
  appScreens().reset({
    transition: "none",
    content: () => (
      <LoginScreen
        {...(message ? { message } : {})}
        onSignedIn={() => {
          signedIn += 1;
          appScreens().replace({ content: () => <HomeStandIn /> });
        }}
      />
    ),
  });
}

const target = window as unknown as Record<string, unknown>;
target.login = {
  signedIn: () => signedIn,
  setPhone(mode: PhoneMode) {
    phoneMode = mode;
  },
  phoneRequests: () => postJson.requests.map((r) => JSON.parse(r.json) as Record<string, string>),
  // Gives the content of the first document whose path has that segment, or undefined while there
  // is none.
  device: () => [...cloud.docs].find(([path]) => path.includes("/tv_dispositivos/"))?.[1],
  setTurns(turns: number) {
    AppSettings.instance.quarterTurns.value = turns;
  },
  screens: () => appScreens().length,
};

void auth.init().then(() => {
  openLogin(params.get("message") ?? undefined);
  const root = document.getElementById("app");
  if (root)
    render(
      <OrientedApp>
        <ScreenStackView />
      </OrientedApp>,
      root,
    );
  target.loginReady = true;
});
