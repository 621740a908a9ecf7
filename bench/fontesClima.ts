/**
 * Weather for 1,000 companies in 50 distinct places: one refresh of the weather source against the
 * MET Norway stand-in on 127.0.0.1 must ask 50 forecasts, not 1,000 (companies whose coordinates
 * round to the same 4 decimals share one). Its time is printed against the bare cost of fetching
 * and parsing the same 50 answers in the same run. Through the cloud's own client, a refresh within
 * the answers' `Expires` asks nothing, and one after it is answered 304.
 */
import { fonteClima } from "../server/fontes/clima";
import { ClienteHttpSeguro } from "../server/fontes/http";
import { clienteFetch, DocsMemoria, execucaoFalsa } from "../server/fontes/testing/execucaoFalsa";
import { iniciarServicosFixtures } from "../server/fontes/testing/servicosFixtures";

const EMPRESAS = 1_000;
const LUGARES = 50;
const RODADAS = 5;
const FUSOS = ["America/Sao_Paulo", "America/Manaus", "America/Noronha", "America/Rio_Branco"];

const fixtures = await iniciarServicosFixtures();
try {
  const lugares = Array.from({ length: LUGARES }, (_, i) => ({
    lat: Number((-3 - (i % 10) * 2.5123).toFixed(4)),
    lon: Number((-38 - Math.floor(i / 10) * 3.1077).toFixed(4)),
  }));
  const iniciais: Record<string, object> = {};
  for (let i = 0; i < EMPRESAS; i++) {
    const { lat, lon } = lugares[i % LUGARES]!;
    // Within a twentieth of the last decimal: the same place once rounded, as shops of one street are.
    const desvio = ((i % 7) - 3) * 0.00001;
    iniciais[`empresas/e${i}`] = {
      nome: `Empresa ${i}`,
      fusoHorario: FUSOS[i % FUSOS.length],
      local: {
        cidade: `Cidade ${i % LUGARES}`,
        uf: "XX",
        bairro: `Bairro ${i}`,
        lat: lat + desvio,
        lon: lon - desvio,
      },
    };
  }

  const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const tempos: number[] = [];
  const pedidos: number[] = [];
  for (let r = 0; r < RODADAS; r++) {
    const docs = new DocsMemoria(iniciais);
    const antes = fixtures.pedidosCom("/clima/compact");
    const t0 = performance.now();
    await fonteClima({ base: fixtures.clima }).executar(execucaoFalsa(clienteFetch, docs, Date.now));
    tempos.push(performance.now() - t0);
    pedidos.push(fixtures.pedidosCom("/clima/compact") - antes);
    const escritos = [...docs.docs.keys()].filter((k) => k.endsWith("/tv_conteudo/clima")).length;
    if (escritos !== EMPRESAS) throw new Error(`so ${escritos} de ${EMPRESAS} empresas ganharam o clima`);
  }

  const base: number[] = [];
  for (let r = 0; r < RODADAS; r++) {
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: 4 }, async (_, w) => {
        for (let i = w; i < LUGARES; i += 4) {
          const { lat, lon } = lugares[i]!;
          const resposta = await clienteFetch.get(`${fixtures.clima}/compact?lat=${lat}&lon=${lon}`);
          JSON.parse(resposta.body.toString("utf8"));
        }
      }),
    );
    base.push(performance.now() - t0);
  }

  const maisPedidos = Math.max(...pedidos);
  const razao = maisPedidos / LUGARES;
  console.log(`weather, ${EMPRESAS} companies in ${LUGARES} places, ${RODADAS} refreshes`);
  console.log(
    `  requests per refresh: ${maisPedidos} (against ${EMPRESAS} one per company): ratio to places ${razao.toFixed(3)} (target at most 1), to companies ${(maisPedidos / EMPRESAS).toFixed(3)}`,
  );
  console.log(
    `  refresh ${mediana(tempos).toFixed(1)} ms, bare fetch and parse of the ${LUGARES} answers ${mediana(base).toFixed(1)} ms: ratio ${(mediana(tempos) / mediana(base)).toFixed(2)}`,
  );
  let ok = razao <= 1;

  // The cloud's client on one clock with the stand-in: 13:05, 13:15 (fresh), 13:45 (expired, unchanged).
  let agora = Date.parse("2027-01-11T13:05:00Z");
  const parado = await iniciarServicosFixtures({ agora: () => agora });
  try {
    const cliente = new ClienteHttpSeguro({
      userAgent: "VespraTV-bench/1",
      permitidos: ["127.0.0.1"],
      now: () => agora,
    });
    const docs = new DocsMemoria(iniciais);
    const fonte = fonteClima({ base: parado.clima });
    const porRodada: number[] = [];
    let respostas304 = 0;
    for (const passo of [0, 10, 30]) {
      agora += passo * 60_000;
      const antes = parado.pedidosCom("/clima/compact");
      await fonte.executar(execucaoFalsa(cliente, docs, () => agora));
      porRodada.push(parado.pedidosCom("/clima/compact") - antes);
    }
    respostas304 = parado.naoModificados("/clima/compact");
    console.log(
      `  through the cloud's client: ${porRodada.join(", ")} requests at 0, 10 and 40 minutes (answers fresh for 30 minutes), ${respostas304} of them answered 304`,
    );
    ok &&=
      porRodada[0]! <= LUGARES &&
      porRodada[1] === 0 &&
      porRodada[2]! <= LUGARES &&
      respostas304 === porRodada[2];
  } finally {
    await parado.close();
  }
  console.log(ok ? "OK" : "TARGET MISSED");
  process.exitCode = ok ? 0 : 1;
} finally {
  await fixtures.close();
}
