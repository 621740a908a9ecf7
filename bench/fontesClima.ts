/**
 * Weather for 1,000 companies in 50 distinct places: one refresh of the weather source against the
 * MET Norway stand-in on 127.0.0.1 must ask 50 forecasts, not 1,000 (companies whose coordinates
 * round to the same 4 decimals share one). Its time is printed against the bare cost of fetching
 * and parsing the same 50 answers in the same run.
 */
import { fonteClima } from "../server/fontes/clima";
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
  const ok = razao <= 1;
  console.log(ok ? "OK" : "TARGET MISSED");
  process.exitCode = ok ? 0 : 1;
} finally {
  await fixtures.close();
}
