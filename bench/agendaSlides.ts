/**
 * The cost schedules add to the player's choice of the next slide: 500 media that all have a
 * schedule (each in its window) against 500 without one, the same advances over the same fake
 * images. Prints the ratio (the bound is 1.1) and the timers the player holds with 500 scheduled
 * media (the bound is one schedule timer).
 *
 *   npm run bench:agenda-slides            (BENCH_ROUNDS=20000 by default)
 */

import { LocalDateTime } from "../src/core/localTime";
import { ChangeNotifier, ValueNotifier } from "../src/core/observable";
import type { Clock } from "../src/core/slideTimer";
import type { MediaItem } from "../src/models/mediaItem";
import { FakeImageService } from "../src/platform/testing/fakeImages";
import { FakeVideoPlayerFactory } from "../src/platform/testing/fakeVideo";
import { FakeWakeLock } from "../src/platform/testing/fakeWakeLock";
import type { HorarioDoSlide } from "../src/screens/slideshow/agendaDoSlide";
import { SlideshowEngine } from "../src/screens/slideshow/slideshowEngine";
import { lerAgenda } from "../src/services/agenda";
import { SlideTransitionStyle } from "../src/services/slideTransitionStyle";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20000);
const MEDIA = 500;
const NOW = Date.parse("2026-07-10T12:00:00-03:00");

/**
 * Timers that fire only when the bench says: it advances by hand, runs the short ones (loading
 * chip, release of the replaced slide) after each advance, and counts what stays held.
 */
class HeldClock implements Clock {
  readonly live = new Map<number, { run: () => void; ms: number }>();
  #next = 0;
  now(): number {
    return performance.now();
  }
  setTimeout(run: () => void, ms: number): unknown {
    const handle = ++this.#next;
    this.live.set(handle, { run, ms });
    return handle;
  }
  clearTimeout(handle: unknown): void {
    this.live.delete(handle as number);
  }
  runShort(): void {
    for (const [handle, timer] of [...this.live]) {
      if (timer.ms >= 5_000) continue;
      this.live.delete(handle);
      timer.run();
    }
  }
}

class FixedHorario extends ChangeNotifier implements HorarioDoSlide {
  readonly fusoHorario = "America/Sao_Paulo";
  agora(): number {
    return NOW;
  }
}

function media(scheduled: boolean): MediaItem[] {
  const agenda = lerAgenda({ dias: [0, 1, 2, 3, 4, 5, 6], faixas: [{ de: "06:00", ate: "23:00" }] });
  return Array.from({ length: MEDIA }, (_, i) => ({
    id: `m${i}`,
    fileName: `m${i}.jpg`,
    storedPath: `/documents/media/m${i}.jpg`,
    kind: "image" as const,
    addedAt: LocalDateTime.parse("2026-01-01T00:00:00.000"),
    selected: true,
    origin: "cloud" as const,
    ...(scheduled && agenda ? { agenda } : {}),
  }));
}

function engineOver(items: MediaItem[], clock: HeldClock): SlideshowEngine {
  const images = new FakeImageService();
  for (const item of items) images.setImage(item.storedPath, { width: 1920, height: 1080 });
  return new SlideshowEngine({
    store: {
      selectedItems: items,
      items,
      reter: () => () => undefined,
      revision: new ValueNotifier(0),
      markUsed: async () => undefined,
      saveUsage: async () => undefined,
    },
    settings: {
      transition: SlideTransitionStyle.fade,
      kenBurns: false,
      showProgress: false,
      channelConfig: undefined,
      quarterTurns: { value: 0 },
    },
    conteudo: {
      iniciar() {},
      temCards: false,
      proximoCard: () => undefined,
      config: { ativo: false, aCada: 3, duracaoSeg: 10 },
    },
    remote: Object.assign(new ChangeNotifier(), { reproduzindo: false }),
    video: new FakeVideoPlayerFactory(),
    images,
    wakeLock: new FakeWakeLock(),
    display: { physicalSize: () => ({ width: 1920, height: 1080 }), addListener() {}, removeListener() {} },
    random: () => 0.5,
    clock,
    horario: new FixedHorario(),
    relogio: () => NOW,
  });
}

/** Milliseconds for ROUNDS advances, each chosen, prepared and shown. */
async function advances(scheduled: boolean): Promise<{ ms: number; timers: number; playlist: number }> {
  const clock = new HeldClock();
  const items = media(scheduled);
  const engine = engineOver(items, clock);
  engine.open();
  await engine.goTo(0, 1);
  clock.runShort();
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) {
    await engine.goTo(engine.index + 1, 1);
    clock.runShort();
  }
  const ms = performance.now() - start;
  const result = { ms, timers: clock.live.size, playlist: engine.playlist.length };
  engine.close();
  return result;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function run(): Promise<void> {
  // Warm both paths before measuring, then alternate so neither gets the warmer machine.
  await advances(false);
  await advances(true);
  const plain: number[] = [];
  const scheduled: number[] = [];
  let timersPlain = 0;
  let timersScheduled = 0;
  for (let round = 0; round < 7; round++) {
    const a = await advances(false);
    const b = await advances(true);
    if (a.playlist !== MEDIA || b.playlist !== MEDIA) throw new Error("every medium should be in its window");
    plain.push(a.ms);
    scheduled.push(b.ms);
    timersPlain = a.timers;
    timersScheduled = b.timers;
  }
  const ratio = median(scheduled) / median(plain);
  console.log(`next slide, ${MEDIA} media, ${ROUNDS} advances (median of 7):`);
  console.log(`  without schedules ${median(plain).toFixed(1)} ms, with ${median(scheduled).toFixed(1)} ms`);
  console.log(`  ratio ${ratio.toFixed(3)} (bound 1.1) ${ratio <= 1.1 ? "ok" : "OVER"}`);
  console.log(
    `  timers held after the last advance: ${timersPlain} without schedules (the slide's), ${timersScheduled} with (one more: the schedule timer)`,
  );
  if (ratio > 1.1 || timersScheduled - timersPlain !== 1) process.exitCode = 1;
}

await run();
