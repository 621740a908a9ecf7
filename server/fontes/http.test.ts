/*
 * Tests the outgoing HTTP client against small local servers, then the helpers for reserved
 * addresses, Retry-After and the user agent. A client test starts its own server and builds a
 * client whose log and clock it holds. Freshness and pauses are tested by moving that clock, while
 * the timeout tests wait in real time. The requests recorded by the server show whether the client
 * really asked or answered from memory.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { brotliCompressSync, deflateSync, gzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { enderecoReservado } from "./enderecos";
import {
  ClienteHttpSeguro,
  type OpcoesCliente,
  retryAfterMs,
  urlSemSegredos,
  userAgentDaNuvem,
} from "./http";
import { FalhaFonte } from "./tipos";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const abertos: Server[] = [];
afterEach(async () => {
  // Taking everything out of the list first keeps a later test from closing the same server again.
  for (const s of abertos.splice(0)) {
    // `close` waits for open connections to end, and some handlers here never finish their answer,
    // so the connections are cut first.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

/** A small server on 127.0.0.1 (free port) that records what it was asked. */
async function servidor(handler: Handler) {
  const pedidos: IncomingMessage[] = [];
  const server = createServer((req, res) => {
    // Recorded before the handler runs, so a request counts even when its answer never ends.
    pedidos.push(req);
    handler(req, res);
  });
  abertos.push(server);
  // Port 0 lets the system pick a free port, so servers never compete for a fixed one.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, port, pedidos };
}

function cliente(extra: Partial<OpcoesCliente> = {}) {
  const linhas: string[] = [];
  // An object, so that a test changing `agora` is seen by the client through the closure below.
  const relogio = { agora: 1_800_000_000_000 };
  const http = new ClienteHttpSeguro({
    userAgent: "VespraTV-nuvem/0.1.0 (+ti@loja.example)",
    permitidos: ["127.0.0.1"],
    log: (l) => linhas.push(l),
    now: () => relogio.agora,
    ...extra,
  });
  return { http, linhas, relogio };
}

async function falha(p: Promise<unknown>): Promise<FalhaFonte> {
  // A request that succeeds gives undefined here, so the instance check below fails the test
  // instead of letting it pass.
  const error = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FalhaFonte);
  return error as FalhaFonte;
}

describe("ClienteHttpSeguro: conditional requests and freshness", () => {
  it("sends the ETag and the exact Last-Modified text back, and serves the cached body on 304", async () => {
    // Not the standard date form on purpose: it must go back exactly as it came.
    const lastModified = "Sat, 2 Jan 2027 10:00:00 +0000";
    // The 304 carries no body and no content type, so the text checked for the second request can
    // only come from what the client kept.
    const srv = await servidor((req, res) => {
      if (req.headers["if-none-match"] === '"v1"') {
        res.writeHead(304, { ETag: '"v1"' }).end();
        return;
      }
      res.writeHead(200, {
        "Content-Type": "application/rss+xml",
        ETag: '"v1"',
        "Last-Modified": lastModified,
      });
      res.end("<rss>um</rss>");
    });
    const { http } = cliente();
    const primeira = await http.get(`${srv.url}/feed`);
    expect(primeira).toMatchObject({ status: 200, doCache: false, contentType: "application/rss+xml" });
    const segunda = await http.get(`${srv.url}/feed`);
    expect(segunda.doCache).toBe(true);
    expect(segunda.body.toString()).toBe("<rss>um</rss>");
    // The answer gave no max-age or Expires, so the second call still had to ask the server.
    expect(srv.pedidos).toHaveLength(2);
    expect(srv.pedidos[1]!.headers["if-none-match"]).toBe('"v1"');
    expect(srv.pedidos[1]!.headers["if-modified-since"]).toBe(lastModified);
    expect(srv.pedidos[0]!.headers["user-agent"]).toBe("VespraTV-nuvem/0.1.0 (+ti@loja.example)");
    expect(srv.pedidos[0]!.headers["accept-encoding"]).toBe("gzip, deflate, br");
    expect(srv.pedidos[0]!.headers["if-none-match"]).toBeUndefined();
  });

  // The last column is how long the answer stays fresh: 600 s less an Age of 100 s is 500 s, and
  // 10:00 to 10:30 is 1,800,000 ms. The test clock stands at 15 January 2027, already past that
  // Expires, so the case passes only if the length is taken from the two headers and not from the
  // client's clock.
  it.each([
    ["max-age", { "Cache-Control": "public, max-age=600" }, 600_000],
    ["max-age less the Age", { "Cache-Control": "max-age=600", Age: "100" }, 500_000],
    [
      "Expires minus Date",
      { Date: "Sat, 02 Jan 2027 10:00:00 GMT", Expires: "Sat, 02 Jan 2027 10:30:00 GMT" },
      1_800_000,
    ],
  ])("does not ask again while fresh by %s", async (_nome, headers, frescoMs) => {
    const srv = await servidor((_req, res) => res.writeHead(200, headers).end("corpo"));
    const { http, relogio } = cliente();
    await http.get(`${srv.url}/x`);
    // One millisecond before the end, then one past it after the next step; the exact instant is
    // not tested.
    relogio.agora += frescoMs - 1;
    const cacheada = await http.get(`${srv.url}/x`);
    expect(cacheada).toMatchObject({ doCache: true, status: 200 });
    expect(srv.pedidos).toHaveLength(1);
    relogio.agora += 2;
    // These answers have no ETag or Last-Modified, so once stale they are fetched again in full.
    expect((await http.get(`${srv.url}/x`)).doCache).toBe(false);
    expect(srv.pedidos).toHaveLength(2);
  });

  it("forgets the oldest addresses beyond its byte budget, and keeps no body it could not use", async () => {
    const srv = await servidor((req, res) =>
      req.url === "/sem-validador"
        ? res.writeHead(200).end("x")
        : res.writeHead(200, { ETag: '"e"' }).end(Buffer.alloc(400, 97)),
    );
    const { http } = cliente({ maxBytesMemorizados: 1000 });
    // After /c the bodies would total 1,200 bytes, so /a is dropped and 800 remain.
    for (const p of ["/a", "/b", "/c", "/sem-validador"]) await http.get(`${srv.url}${p}`);
    // /a comes after /c and /b on purpose: fetching it stores it again and pushes another body
    // out, which would spoil the check on /b if it went first.
    for (const p of ["/c", "/b", "/a", "/sem-validador"]) await http.get(`${srv.url}${p}`);
    const perguntas = (p: string) =>
      srv.pedidos.filter((r) => r.url === p).map((r) => r.headers["if-none-match"]);
    // 3 x 400 bytes do not fit in 1000: the oldest went.
    expect(perguntas("/a")).toEqual([undefined, undefined]);
    expect(perguntas("/b")).toEqual([undefined, '"e"']);
    expect(perguntas("/c")).toEqual([undefined, '"e"']);
    expect((await http.get(`${srv.url}/sem-validador`)).doCache).toBe(false);
  });

  it("asks a service that answered 429 with Retry-After nothing more until the pause ends", async () => {
    let limitado = true;
    const srv = await servidor((_req, res) =>
      limitado ? res.writeHead(429, { "Retry-After": "120" }).end() : res.writeHead(200).end("ok"),
    );
    const { http, relogio } = cliente();
    expect((await falha(http.get(`${srv.url}/json/last/USD-BRL`))).message).toMatch(
      /HTTP 429; pediu para esperar 120 s/,
    );
    // The server would answer now, so the next failure can only come from the client's own pause.
    limitado = false;
    relogio.agora += 119_000;
    // Another path than the one that got the 429, so the pause covers the whole service. After 119
    // of the 120 seconds, 1 s is left.
    expect((await falha(http.get(`${srv.url}/json/last/EUR-BRL`))).message).toMatch(
      /pediu para esperar mais 1 s/,
    );
    expect(srv.pedidos).toHaveLength(1);
    // At exactly 120 s the pause is over.
    relogio.agora += 1_000;
    expect((await http.get(`${srv.url}/json/last/EUR-BRL`)).body.toString()).toBe("ok");
  });

  it("keeps nothing for no-store and remembers nothing when asked not to", async () => {
    // Both answers carry an ETag, and /foto is also fresh for 60 s while the clock stands still.
    // If either rule were ignored, an If-None-Match would show up or a request would be missing
    // from the four.
    const srv = await servidor((req, res) =>
      res
        .writeHead(
          200,
          req.url === "/ns"
            ? { "Cache-Control": "no-store", ETag: '"a"' }
            : { ETag: '"b"', "Cache-Control": "max-age=60" },
        )
        .end("x"),
    );
    const { http } = cliente();
    await http.get(`${srv.url}/ns`);
    await http.get(`${srv.url}/ns`);
    await http.get(`${srv.url}/foto`, { condicional: false });
    await http.get(`${srv.url}/foto`, { condicional: false });
    expect(srv.pedidos.map((p) => p.headers["if-none-match"])).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe("ClienteHttpSeguro: bodies and their caps", () => {
  const texto = "<feed>".padEnd(5000, "a");
  it.each([
    ["gzip", gzipSync(texto)],
    ["deflate", deflateSync(texto)],
    ["br", brotliCompressSync(texto)],
  ])("decodes %s", async (codificacao, bytes) => {
    const srv = await servidor((_req, res) =>
      res.writeHead(200, { "Content-Encoding": codificacao }).end(bytes),
    );
    const { http } = cliente();
    expect((await http.get(srv.url)).body.toString()).toBe(texto);
  });

  it.each([
    [
      "a Content-Length beyond the cap, refused before the body",
      (_req: IncomingMessage, res: ServerResponse) => {
        // Only one byte follows and the answer never ends, so the refusal must come from the
        // header alone.
        res.writeHead(200, { "Content-Length": String(50 * 1024 * 1024) });
        res.write("x");
      },
      /50 MB passa do limite de 1 MB/,
    ],
    [
      "an endless answer",
      (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200);
        const parte = Buffer.alloc(64 * 1024, 97);
        // Writes until the socket's buffer is full, then goes on at the next drain. The
        // `destroyed` checks stop it once the client hangs up; without them the loop would not
        // end.
        const escrever = () => {
          while (!res.destroyed && res.write(parte));
          if (!res.destroyed) res.once("drain", escrever);
        };
        escrever();
      },
      /passa do limite de 1 MB/,
    ],
    [
      "a gzip bomb (50 MB of zeros in a small body)",
      (_req: IncomingMessage, res: ServerResponse) => {
        // Compressed, the zeros take far less than 1 MB, so the cap must count the bytes after
        // decoding.
        res.writeHead(200, { "Content-Encoding": "gzip" }).end(gzipSync(Buffer.alloc(50 * 1024 * 1024)));
      },
      /passa do limite de 1 MB/,
    ],
  ])("cuts %s with one log line", async (_nome, handler, motivo) => {
    const srv = await servidor(handler);
    const { http, linhas } = cliente({ maxBytes: 1024 * 1024 });
    const erro = await falha(http.get(`${srv.url}/grande`));
    expect(erro.message).toMatch(motivo);
    expect(linhas).toEqual([expect.stringMatching(/^fonte cortada: .*passa do limite/)]);
  });

  it("cuts a server that sends a byte and then holds, by the idle timeout", async () => {
    const srv = await servidor((_req, res) => {
      res.writeHead(200);
      res.write("<");
    });
    // The whole-request limit is ten minutes, so only the 300 ms idle limit can end this in time.
    const { http, linhas } = cliente({ ociosoMs: 300, timeoutMs: 600_000 });
    expect((await falha(http.get(srv.url))).message).toMatch(/servidor parado/);
    expect(linhas).toHaveLength(1);
  });

  it("cuts a server that never stops dribbling, by the whole-request timeout", async () => {
    const srv = await servidor((_req, res) => {
      res.writeHead(200);
      // A byte every 20 ms means the connection is never idle for long, so only the 400 ms total
      // can cut it.
      const t = setInterval(() => res.write("a"), 20);
      res.on("close", () => clearInterval(t));
    });
    const { http, linhas } = cliente({ ociosoMs: 600_000, timeoutMs: 400 });
    expect((await falha(http.get(srv.url))).message).toMatch(/resposta lenta demais/);
    expect(linhas).toEqual([expect.stringMatching(/^fonte cortada: resposta lenta/)]);
  });
});

describe("ClienteHttpSeguro: addresses and redirects", () => {
  it("follows redirects and answers with the final address", async () => {
    const srv = await servidor((req, res) => {
      // The first hop has a relative Location and the second an absolute one; both must resolve.
      if (req.url === "/velho") res.writeHead(301, { Location: "/meio" }).end();
      else if (req.url === "/meio") res.writeHead(302, { Location: `${srvUrl()}/novo` }).end();
      else res.writeHead(200).end("novo");
    });
    // Called only when a request arrives, by which time `srv` has its value.
    const srvUrl = () => srv.url;
    const { http } = cliente();
    const r = await http.get(`${srv.url}/velho`);
    expect(r.url).toBe(`${srv.url}/novo`);
    expect(r.body.toString()).toBe("novo");
  });

  it.each([
    ["a loop", (req: IncomingMessage) => (req.url === "/a" ? "/b" : "/a"), /ciclo/],
    [
      "a chain beyond 5 hops",
      (req: IncomingMessage) => `/${(Number(req.url!.slice(1)) || 0) + 1}`,
      /redirecionamentos demais/,
    ],
    [
      "a hop to the metadata address",
      () => "http://169.254.169.254/latest/meta-data/",
      /nao publico recusado/,
    ],
    ["a hop to a private network", () => "http://10.1.2.3/", /nao publico recusado/],
    ["a hop to a mapped loopback", () => "http://[::ffff:7f00:1]:80/", /nao publico recusado/],
    ["a hop to loopback written as one number", () => "http://2130706433/", /nao publico recusado/],
    ["a hop to loopback written in hex", () => "http://0x7f.1/", /nao publico recusado/],
    ["a hop to another scheme", () => "file:///etc/passwd", /so http e https/],
  ])("refuses %s", async (_nome, destino, motivo) => {
    const srv = await servidor((req, res) => res.writeHead(302, { Location: destino(req) }).end());
    // The fixture is allowed by its name only, so no written form of 127.0.0.1 is.
    const { http } = cliente({
      permitidos: ["fixture.test"],
      // Sends the made-up name to the local server without asking DNS, so the first hop works and
      // the refusal comes from the redirect.
      resolver: async () => [{ address: "127.0.0.1", family: 4 }],
    });
    expect((await falha(http.get(`http://fixture.test:${srv.port}/a`))).message).toMatch(motivo);
  });

  it("refuses a name that resolves to loopback unless allowed, checking every address", async () => {
    const srv = await servidor((_req, res) => res.writeHead(200).end("ok"));
    const semPermissao = cliente({ permitidos: [] });
    const erro = await falha(semPermissao.http.get(`http://localhost:${srv.port}/`));
    // Which loopback address localhost gives depends on the machine, so either is accepted.
    expect(erro.message).toMatch(/localhost resolve para (127\.0\.0\.1|::1)/);
    expect(semPermissao.linhas).toHaveLength(1);
    // One public address and one private one: the private one could be the one connected to.
    const rebinding = cliente({
      permitidos: [],
      resolver: async () => [
        { address: "93.184.216.34", family: 4 },
        { address: "127.0.0.1", family: 4 },
      ],
    });
    expect((await falha(rebinding.http.get(`http://feeds.example:${srv.port}/`))).message).toMatch(
      /feeds\.example resolve para 127\.0\.0\.1/,
    );
    // An address written as a number has no name to resolve, yet it is refused too.
    expect((await falha(semPermissao.http.get(`${srv.url}/`))).message).toMatch(/nao publico recusado/);
    // None of the refusals above let a request reach the server.
    expect(srv.pedidos).toHaveLength(0);
    const permitido = cliente({ permitidos: ["localhost"] });
    expect((await permitido.http.get(`http://localhost:${srv.port}/`)).body.toString()).toBe("ok");
  });

  it("never puts a key of the address in a failure", async () => {
    const srv = await servidor((_req, res) => res.writeHead(500).end());
    const { http } = cliente();
    const erro = await falha(http.get(`${srv.url}/quote?symbols=PETR4&apikey=SEGREDO123`));
    expect(erro.message).toMatch(/HTTP 500/);
    expect(erro.message).not.toContain("SEGREDO123");
    // One secret parameter drops the whole query, the harmless x=1 with it, and the user and
    // password go too. A query without one stays as it is.
    expect(urlSemSegredos("https://u:p@x.example/a?token=abc&x=1")).toBe("https://x.example/a");
    expect(urlSemSegredos("https://x.example/a?lat=1&lon=2")).toBe("https://x.example/a?lat=1&lon=2");
  });
});

describe("enderecoReservado", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["10.0.0.1", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["192.168.1.1", true],
    ["100.64.0.1", true],
    ["169.254.169.254", true],
    ["0.0.0.0", true],
    ["224.0.0.1", true],
    ["255.255.255.255", true],
    ["8.8.8.8", false],
    ["151.101.1.1", false],
    ["::1", true],
    ["::", true],
    ["fc00::1", true],
    ["fd12:3456::1", true],
    ["fe80::1%eth0", true],
    ["ff02::1", true],
    ["::ffff:127.0.0.1", true],
    ["::ffff:7f00:1", true],
    ["::ffff:10.0.0.1", true],
    ["64:ff9b::a9fe:a9fe", true],
    ["2002:c0a8:0101::1", true],
    ["::ffff:8.8.8.8", false],
    ["2606:4700:4700::1111", false],
    ["nao-e-ip", true],
  ])("%s reserved: %s", (endereco, esperado) => {
    expect(enderecoReservado(endereco)).toBe(esperado);
  });
});

describe("retryAfterMs", () => {
  const agora = Date.parse("Sat, 02 Jan 2027 10:00:00 GMT");
  // A date counts from `agora`, so 10:05 gives 300,000 ms and a past one gives 0. The 999999
  // seconds, over eleven days, are cut to six hours, and a value that is neither number nor date
  // asks for no wait.
  it.each([
    [undefined, 0],
    ["90", 90_000],
    ["Sat, 02 Jan 2027 10:05:00 GMT", 300_000],
    ["Sat, 02 Jan 2027 09:00:00 GMT", 0],
    ["999999", 6 * 3_600_000],
    ["logo", 0],
  ])("Retry-After %s asks for %d ms", (valor, ms) => {
    // The header name is in lower case, as Node gives received headers.
    expect(retryAfterMs(valor === undefined ? {} : { "retry-after": valor }, agora)).toBe(ms);
  });
});

describe("userAgentDaNuvem", () => {
  it("names the contact when there is one", () => {
    expect(userAgentDaNuvem("0.1.0", "ti@loja.example")).toBe("VespraTV-nuvem/0.1.0 (+ti@loja.example)");
    // Without a contact the parentheses go too, leaving just the name and version.
    expect(userAgentDaNuvem("0.1.0", undefined)).toBe("VespraTV-nuvem/0.1.0");
  });
});
