/*
 * Draws the weather card: the place and the current conditions, then a row of forecast days, over
 * a gradient picked by the current symbol code. Symbol codes go through climaDoSimbolo, whose
 * icone key selects a path from the table here and whose descricao is shown as text. Helpers from
 * formatos turn the card's raw numbers and dates into text. Icon sizes are multiples of unidade, a
 * hundredth of the card's height as measured by the parent, so the icons scale with the card.
 */
import {
  mdiMapMarker,
  mdiMoonWaningCrescent,
  mdiSnowflake,
  mdiWater,
  mdiWaterOutline,
  mdiWeatherCloudy,
  mdiWeatherFog,
  mdiWeatherLightningRainy,
  mdiWeatherNight,
  mdiWeatherPartlyCloudy,
  mdiWeatherRainy,
  mdiWeatherSunny,
  mdiWeatherWindy,
} from "@mdi/js";
import {
  type CardClima,
  climaDoSimbolo,
  type DiaClima,
  gradienteClima,
  type IconeClima,
} from "../../services/conteudo/clima";
import { Icon } from "../Icon";
import { Entrada } from "./animacao";
import { arredondar, chuva, diasDaPrevisao, nomeDoDia, ventoKmh } from "./formatos";

/**
 * Keyed by the whole IconeClima type, so an icon name added there does not compile until it has a
 * path here.
 */
const ICONES: Readonly<Record<IconeClima, string>> = Object.freeze({
  thunderstorm: mdiWeatherLightningRainy,
  snowflake: mdiSnowflake,
  waterDrop: mdiWater,
  rainDrops: mdiWeatherRainy,
  fog: mdiWeatherFog,
  cloud: mdiWeatherCloudy,
  moonStars: mdiWeatherNight,
  cloudySky: mdiWeatherPartlyCloudy,
  sun: mdiWeatherSunny,
  crescentMoon: mdiMoonWaningCrescent,
});

/** The bundled icon of a forecast symbol code. */
export function iconeDoClima(simbolo: string): string {
  return ICONES[climaDoSimbolo(simbolo).icone];
}

/** The weather of the shop's place now, and the days ahead. */
export function Clima({ card, agora, unidade }: { card: CardClima; agora: Date; unidade: number }) {
  const [de, para] = gradienteClima(card.simbolo);
  const atual = climaDoSimbolo(card.simbolo);
  // Empty parts are dropped before joining, so a city without a state shows no dangling dash:
  // "Santos" and "SP" give "Santos – SP", "Santos" and "" give "Santos".
  const lugar = [card.cidade, card.uf].filter((s) => s !== "").join(" – ");
  // The same agora picks the days here and names them in Dia, so both agree on which one is today.
  // An empty list leaves out the whole row. The days enter one by one: the fifth starts at 0.04 +
  // 0.012 × 4 = 0.088 of the display time.
  const dias = diasDaPrevisao(card.dias, agora);
  return (
    <div class="cc-clima" style={{ background: `linear-gradient(to bottom right, ${de}, ${para})` }}>
      <div class="cc-conteudo">
        <Entrada delay={0} class="cc-local">
          <Icon path={mdiMapMarker} size={4.4 * unidade} />
          <span class="cc-sombreado cc-cidade-lugar">
            <span class="cc-cidade">{lugar}</span>
          </span>
          {card.bairro !== "" && (
            <span class="cc-sombreado cc-bairro-lugar">
              <span class="cc-bairro">{card.bairro}</span>
            </span>
          )}
        </Entrada>
        <div class="cc-espaco" />
        <Entrada delay={0.02} class="cc-atual">
          <Icon path={ICONES[atual.icone]} size={22 * unidade} />
          <span class="cc-temperatura">{`${arredondar(card.temperatura)}°`}</span>
          <div class="cc-condicoes">
            <div class="cc-descricao">{atual.descricao}</div>
            {card.umidade !== undefined && (
              <Info icone={mdiWaterOutline} unidade={unidade} text={`Umidade ${arredondar(card.umidade)}%`} />
            )}
            {card.vento !== undefined && (
              <Info icone={mdiWeatherWindy} unidade={unidade} text={`Vento ${ventoKmh(card.vento)} km/h`} />
            )}
          </div>
        </Entrada>
        <div class="cc-espaco" />
        {dias.length > 0 && (
          <div class="cc-previsao">
            {dias.map((dia, i) => (
              <Entrada key={i} delay={0.04 + 0.012 * i} class="cc-dia-lugar">
                <Dia dia={dia} hoje={agora} unidade={unidade} />
              </Entrada>
            ))}
          </div>
        )}
        <div class="cc-rodape cc-rodape-clima">{`Previsão: ${card.fonte}`}</div>
      </div>
    </div>
  );
}

/**
 * Callers test the reading against undefined, not for truthiness, so a wind of 0 still gets its
 * line.
 */
function Info({ icone, text, unidade }: { icone: string; text: string; unidade: number }) {
  return (
    <div class="cc-info">
      <Icon path={icone} size={2.8 * unidade} />
      <span>{text}</span>
    </div>
  );
}

/**
 * Rain below half a millimetre is left off: 0.4 shows no line, 0.5 shows "0,5 mm".
 */
function Dia({ dia, hoje, unidade }: { dia: DiaClima; hoje: Date; unidade: number }) {
  return (
    <div class="cc-dia">
      <div class="cc-dia-nome">{nomeDoDia(dia.data, hoje)}</div>
      <Icon path={iconeDoClima(dia.simbolo)} size={6 * unidade} />
      <div class="cc-dia-temp">{`${arredondar(dia.max)}° / ${arredondar(dia.min)}°`}</div>
      {dia.chuvaMm >= 0.5 && <div class="cc-dia-chuva">{chuva(dia.chuvaMm)}</div>}
    </div>
  );
}
