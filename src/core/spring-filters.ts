import type { WaterMark } from './water-summary';

/** The codes of the flow and use vocabularies of the spring record. */
const FLOW_CODES: readonly string[] = ['MC', 'C', 'PC', 'E'];
const USE_CODES: readonly string[] = ['S', 'N', 'SN'];

/** A flow class a spring falls in: a code of the flow vocabulary, "other" or "none". */
export type FlowClass = 'MC' | 'C' | 'PC' | 'E' | 'ALTRES' | 'SENSE';
/** A use class a spring falls in: a code of the use vocabulary, other uses, or none. */
export type UseClass = 'S' | 'N' | 'SN' | 'ALTRES' | 'SENSE';

/** What the filters read of a spring's properties. */
export interface FilteredProperties {
  cabal?: unknown;
  us?: unknown;
}
export type VisitedChoice = 'totes' | 'visitades' | 'no-visitades';
/** By the walkers' latest word of the last 30 days: all, those that flow (well or little), those with no news. */
export type WaterChoice = 'totes' | 'raja' | 'sense-noticies';

/** What the walker chose to see: the flow and use classes hidden, and the visited choice. */
export interface SpringFilterState {
  hiddenFlows: FlowClass[];
  hiddenUses: UseClass[];
  visited: VisitedChoice;
  /** Absent in filters kept before the water reports: all springs. */
  water?: WaterChoice;
}

export const NO_FILTERS: Readonly<SpringFilterState> = Object.freeze({ hiddenFlows: [], hiddenUses: [], visited: 'totes', water: 'totes' });

export const FLOW_CHOICES: ReadonlyArray<{ value: FlowClass; label: string }> = [
  { value: 'MC', label: 'Molt cabalosa' },
  { value: 'C', label: 'Cabalosa' },
  { value: 'PC', label: 'Poc cabalosa' },
  { value: 'E', label: 'Eixuta' },
  { value: 'ALTRES', label: 'Altres cabals' },
  { value: 'SENSE', label: 'Cabal sense dada' },
];

export const USE_CHOICES: ReadonlyArray<{ value: UseClass; label: string }> = [
  { value: 'S', label: 'Ús: Sí' },
  { value: 'N', label: 'Ús: No' },
  { value: 'SN', label: 'Ús: No ho sé' },
  { value: 'ALTRES', label: 'Altres usos' },
  { value: 'SENSE', label: 'Ús sense dada' },
];

export const VISITED_CHOICES: ReadonlyArray<{ value: VisitedChoice; label: string }> = [
  { value: 'totes', label: 'Totes' },
  { value: 'visitades', label: 'Visitades' },
  { value: 'no-visitades', label: 'No visitades' },
];

export const WATER_CHOICES: ReadonlyArray<{ value: WaterChoice; label: string }> = [
  { value: 'totes', label: 'Totes' },
  { value: 'raja', label: 'Raja (últims 30 dies)' },
  { value: 'sense-noticies', label: 'Sense notícies' },
];

export function flowClassOf(cabal: unknown): FlowClass {
  if (typeof cabal !== 'string' || cabal.trim() === '') return 'SENSE';
  return FLOW_CODES.includes(cabal) ? (cabal as FlowClass) : 'ALTRES';
}

export function useClassOf(us: unknown): UseClass {
  if (typeof us !== 'string' || us.trim() === '') return 'SENSE';
  return USE_CODES.includes(us) ? (us as UseClass) : 'ALTRES';
}

/**
 * True when the spring passes the filters; `visited` says whether the walker has visited it,
 * `water` what the walkers last said of it.
 */
export function passesFilters(
  state: SpringFilterState,
  properties: FilteredProperties | undefined,
  visited: boolean,
  water: WaterMark = 'sense_noticies',
): boolean {
  if (state.water === 'raja' && water !== 'raja_be' && water !== 'raja_poc') return false;
  if (state.water === 'sense-noticies' && water !== 'sense_noticies') return false;
  if (state.visited === 'visitades' && !visited) return false;
  if (state.visited === 'no-visitades' && visited) return false;
  if (state.hiddenFlows.length > 0 && state.hiddenFlows.includes(flowClassOf(properties?.cabal))) return false;
  if (state.hiddenUses.length > 0 && state.hiddenUses.includes(useClassOf(properties?.us))) return false;
  return true;
}

export function isFiltering(state: SpringFilterState): boolean {
  return state.hiddenFlows.length > 0 || state.hiddenUses.length > 0 || state.visited !== 'totes' || (state.water ?? 'totes') !== 'totes';
}

/** A stored state read back through an allow-list: unknown classes and choices are dropped. */
export function parseFilterState(text: unknown): SpringFilterState {
  let value: unknown;
  try {
    value = typeof text === 'string' ? JSON.parse(text) : null;
  } catch {
    return { ...NO_FILTERS, hiddenFlows: [], hiddenUses: [] };
  }
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const flows = new Set<string>(FLOW_CHOICES.map((choice) => choice.value));
  const uses = new Set<string>(USE_CHOICES.map((choice) => choice.value));
  const visitedChoices = new Set<string>(VISITED_CHOICES.map((choice) => choice.value));
  const waterChoices = new Set<string>(WATER_CHOICES.map((choice) => choice.value));
  const listOf = (list: unknown, allowed: Set<string>) =>
    Array.isArray(list) ? [...new Set(list.filter((item) => typeof item === 'string' && allowed.has(item)))] : [];
  return {
    hiddenFlows: listOf(record['hiddenFlows'], flows) as FlowClass[],
    hiddenUses: listOf(record['hiddenUses'], uses) as UseClass[],
    visited: typeof record['visited'] === 'string' && visitedChoices.has(record['visited']) ? (record['visited'] as VisitedChoice) : 'totes',
    water: typeof record['water'] === 'string' && waterChoices.has(record['water']) ? (record['water'] as WaterChoice) : 'totes',
  };
}
