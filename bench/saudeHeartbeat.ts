/**
 * What the health map adds to each heartbeat (target: under 4 KB), measured as UTF-8 JSON (the
 * local cloud's wire) and as a Firestore document's size (names and texts in UTF-8 plus one,
 * numbers 8 bytes), for a quiet box, a box with a full log of plain lines, and the worst case:
 * 20 lines of 200 characters of two- and four-byte code points and names as long as allowed.
 * Also the time one reading takes.
 */
import { MemoryLog } from "../src/platform/log";
import { bytesJson, ColetorSaude, type FontesSaude } from "../src/services/remote/saude";

const LIMIT = 4096;
const GB = 1024 ** 3;

function firestoreBytes(value: unknown): number {
  if (value === null || typeof value === "boolean") return 1;
  if (typeof value === "number") return 8;
  if (typeof value === "string") return new TextEncoder().encode(value).length + 1;
  if (Array.isArray(value)) return value.reduce((n: number, v) => n + firestoreBytes(v), 0);
  let n = 0;
  for (const [k, v] of Object.entries(value as Record<string, unknown>))
    n += firestoreBytes(k) + firestoreBytes(v);
  return n;
}

function fontes(linhas: { em: number; texto: string }[], nome: string): FontesSaude {
  return {
    armazenamento: async () => ({ livreBytes: 3 * GB, usadoBytes: 5 * GB }),
    ativoHaMs: () => 40 * 86_400_000,
    naTela: () => ({ midiaId: nome, nome }),
    log: () => linhas,
    diferencaRelogioMs: () => -412_345,
    tela: () => ({ largura: 960, altura: 540, escala: 2, larguraFisica: 3840, alturaFisica: 2160 }),
    online: () => true,
  };
}

const now = Date.UTC(2026, 6, 10, 15);
const casos: [string, FontesSaude][] = [
  ["quiet box", fontes([], "promo.jpg")],
  [
    "20 plain lines",
    fontes(
      Array.from({ length: 20 }, (_, i) => ({
        em: now + i,
        texto: `RemoteService: tempo esgotado na tentativa ${i}`,
      })),
      "9b2f6c1e-promo-de-verao.mp4",
    ),
  ],
  [
    "worst case",
    fontes(
      Array.from({ length: 40 }, (_, i) => ({ em: now + i, texto: "çã😀".repeat(100) })),
      "ção😀".repeat(100),
    ),
  ],
];

async function main(): Promise<void> {
  let worst = 0;
  for (const [nome, f] of casos) {
    const coletor = new ColetorSaude(f, new MemoryLog());
    const saude = await coletor.coletar();
    const rounds = 2_000;
    const t = performance.now();
    for (let i = 0; i < rounds; i++) await coletor.coletar();
    const us = ((performance.now() - t) / rounds) * 1000;
    const json = bytesJson({ saude });
    const fs = firestoreBytes({ saude });
    worst = Math.max(worst, json, fs);
    console.log(
      `${nome}: ${json} B as JSON, ${fs} B as a Firestore field, ${(saude.log as unknown[]).length} log lines, ${us.toFixed(1)} us per reading`,
    );
    console.log(`ratio ${nome} / ${LIMIT} B: ${(Math.max(json, fs) / LIMIT).toFixed(3)}`);
  }
  if (worst >= LIMIT) process.exitCode = 1;
}

void main();
