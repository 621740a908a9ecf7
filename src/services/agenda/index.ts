/**
 * Schedules: one rule engine for the box, the media sync, the panel's week view and the local
 * cloud, evaluated in the company's zone (`fusoHorario`), never in the device's own.
 *
 * Read types: `Agenda` (a medium's `agenda`), `Grade`/`EntradaGrade` (a box's `grade`), both built
 * on `Regra` (dates "yyyy-MM-dd" inclusive, weekdays 0 = Sunday, bands "HH:mm" with `ate` before `de`
 * running past midnight). Instants go in as `Date` or epoch ms and come out as epoch ms.
 */
export {
  definirLogAgenda,
  diaDaSemana,
  FUSO_PADRAO,
  fusoConhecido,
  type HoraDeParede,
  horaDeParede,
  instanteDeParede,
  instanteDoDia,
  lerFusoHorario,
  minutosDaHora,
  numeroDaData,
  resolverFuso,
  textoData,
} from "./fuso";
export {
  type Agenda,
  type EntradaGrade,
  type Faixa,
  type Grade,
  lerAgenda,
  lerGrade,
  type Regra,
} from "./ler";
export { QuadroDeAgendas } from "./quadro";
export {
  agendaAtiva,
  canaisDaGrade,
  chamadasEntre,
  dependeDaData,
  estadoDaRegra,
  janelasEntre,
  proximaMudanca,
  regraAtiva,
  temChamadas,
} from "./regras";
