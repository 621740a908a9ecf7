/**
 * The cloud's watch of the boxes' last contact: CPU a round costs over 5,000 boxes of 100
 * companies with opening hours, in steady state (a few boxes down, most calling in), first with the
 * boxes handed in from memory (the watch itself), then read from the cloud's documents as it runs.
 * Target: under 50 ms of CPU a round (one round a minute).
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fonteDosDocumentos } from "../server/alertas/nuvem";
import { type Aparelho, type Empresa, VigiaAlertas } from "../server/alertas/vigia";
import { DEFAULT_SETTINGS, openLocalCloud } from "../server/app";
import { CloudTimestamp } from "../src/platform/cloud/values";
import { lerHorarioFuncionamento } from "../src/services/agenda/funcionamento";

const EMPRESAS = 100;
const POR_EMPRESA = 50;
const RODADAS = 20;
const ALVO_MS = 50;
const MIN = 60_000;

const horario = {
  "1": [{ de: "08:00", ate: "18:00" }],
  "2": [{ de: "08:00", ate: "18:00" }],
  "3": [{ de: "08:00", ate: "18:00" }],
  "4": [{ de: "08:00", ate: "18:00" }],
  "5": [
    { de: "08:00", ate: "18:00" },
    { de: "20:00", ate: "02:00" },
  ],
  "6": [{ de: "09:00", ate: "13:00" }],
};

function cpuMs(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
}

async function medir(nome: string, rodada: () => Promise<void>, avancar: () => void): Promise<void> {
  await rodada();
  const inicio = cpuMs();
  for (let i = 0; i < RODADAS; i++) {
    avancar();
    await rodada();
  }
  const porRodada = (cpuMs() - inicio) / RODADAS;
  console.log(
    `${nome}: ${porRodada.toFixed(1)} ms de CPU por rodada de ${EMPRESAS * POR_EMPRESA} aparelhos; alvo ${ALVO_MS} ms; razao alvo/medido ${(ALVO_MS / porRodada).toFixed(2)}`,
  );
}

const dir = await mkdtemp(join(tmpdir(), "vespra-bench-alertas-"));
let agora = Date.UTC(2027, 0, 4, 15, 0);
const cloud = await openLocalCloud({
  ...DEFAULT_SETTINGS,
  dataDir: dir,
  adminKey: "bench-0123456789abcdef",
  now: () => agora,
});
try {
  const empresas: Empresa[] = [];
  const aparelhos: { -readonly [K in keyof Aparelho]: Aparelho[K] }[] = [];
  for (let e = 0; e < EMPRESAS; e++) {
    const id = `e${e}`;
    empresas.push({
      id,
      nome: id,
      horario: lerHorarioFuncionamento(horario),
      fuso: "America/Sao_Paulo",
      webhook: undefined,
    });
    await cloud.docs.set(`empresas/${id}`, { nome: id, horarioFuncionamento: horario });
    for (let d = 0; d < POR_EMPRESA; d++) {
      // One box in fifty stays quiet: an outage kept open through the rounds.
      const quieto = d === 0;
      aparelhos.push({
        empresaId: id,
        id: `d${d}`,
        nome: `TV ${d}`,
        ativo: true,
        visto: quieto ? agora - 20 * MIN : agora,
      });
      await cloud.docs.set(`empresas/${id}/tv_dispositivos/d${d}`, {
        nome: `TV ${d}`,
        ativo: true,
        vistoEm: CloudTimestamp.fromMillis(quieto ? agora - 20 * MIN : agora),
      });
    }
  }
  const avancar = () => {
    agora += MIN;
    for (const a of aparelhos) if (a.id !== "d0") a.visto = agora - MIN;
  };
  const memoria = new VigiaAlertas(
    cloud.alertas,
    { empresas: async () => empresas, aparelhos: async () => aparelhos },
    { foraDoArMs: 10 * MIN, now: () => agora },
  );
  await medir("vigia (aparelhos em memoria)", () => memoria.rodada(), avancar);
  const documentos = new VigiaAlertas(
    cloud.alertas,
    fonteDosDocumentos(cloud.docs, () => {}),
    {
      foraDoArMs: 10 * MIN,
      now: () => agora,
    },
  );
  // Steady state: the boxes' heartbeats are fresh for every round measured (20 s apart, so no box
  // but the quiet ones goes down); what a round costs does not depend on the time between rounds.
  await medir(
    "vigia (lendo os documentos da nuvem)",
    () => documentos.rodada(),
    () => {
      agora += 20_000;
    },
  );
} finally {
  await cloud.close();
  await rm(dir, { recursive: true, force: true });
}
