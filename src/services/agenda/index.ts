/**
 * Schedules: one rule engine for the box, the media sync, the panel's week view and the local
 * cloud, evaluated in the company's zone (`fusoHorario`), never in the device's own.
 *
 * Read types: `Agenda` (a medium's `agenda`), `Grade`/`EntradaGrade` (a box's `grade`), both built
 * on `Regra` (dates "yyyy-MM-dd" inclusive, weekdays 0 = Sunday, bands "HH:mm" with `ate` before `de`
 * running past midnight). Instants go in as `Date` or epoch ms and come out as epoch ms.
 * The engine keeps what it derives from a rule object by identity: treat read rules as immutable and
 * make a new object for a change (as the readers and the panel's drafts do).
 */

export {
  abertoEm,
  type HorarioFuncionamento,
  lerHorarioFuncionamento,
  lerTelaForaDoHorario,
  proximaMudancaFuncionamento,
  type TelaForaDoHorario,
} from "./funcionamento";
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
  gradeEntre,
  janelasEntre,
  proximaMudanca,
  regraAtiva,
  type TrechoDaGrade,
  temChamadas,
} from "./regras";
