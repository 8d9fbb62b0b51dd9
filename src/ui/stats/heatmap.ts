// The heat map's state: which series is shown (the walks chip or an event type), which cell is chosen, and
// the line that tells the chosen cell's figure. Choosing another series forgets the cell.
import { computed, ref } from 'vue';
import type { LocalDay } from '../../core/time';
import type { EventRecord, WalkRecord } from '../../storage/records';
import { cellDetail, cellShare, eventHeatmap, walkHeatmap } from './stats';

export const WALK_COLOUR = '#5C6BC0';
/** The key of the walks chip; no event type has it. */
export const WALKS_CHIP = 'walks';

export interface HeatChip {
  key: string;
  label: string;
  color: string;
}

export interface HeatmapSource {
  /** The event types' chips, in the order of the tiles. */
  series: () => HeatChip[];
  /** The week's days and their short weekday labels, today last. */
  week: () => LocalDay[];
  labels: () => string[];
  events: () => readonly EventRecord[];
  walks: () => readonly WalkRecord[];
  now: () => number;
}

export interface HeatCell {
  row: number;
  hour: number;
}

/**
 * Where a key moves the grid's current cell: arrows one step (stopping at the edges), Home/End to the ends of
 * the row, with Ctrl to the first and the last cell. Null for a key the grid does not take.
 */
export function moveCell(
  cell: HeatCell,
  key: string,
  size: { rows: number; hours: number },
  ctrl = false,
): HeatCell | null {
  const last = { row: size.rows - 1, hour: size.hours - 1 };
  const clampRow = (r: number) => Math.min(Math.max(r, 0), last.row);
  const clampHour = (h: number) => Math.min(Math.max(h, 0), last.hour);
  switch (key) {
    case 'ArrowLeft':
      return { row: cell.row, hour: clampHour(cell.hour - 1) };
    case 'ArrowRight':
      return { row: cell.row, hour: clampHour(cell.hour + 1) };
    case 'ArrowUp':
      return { row: clampRow(cell.row - 1), hour: cell.hour };
    case 'ArrowDown':
      return { row: clampRow(cell.row + 1), hour: cell.hour };
    case 'Home':
      return { row: ctrl ? 0 : cell.row, hour: 0 };
    case 'End':
      return { row: ctrl ? last.row : cell.row, hour: last.hour };
    default:
      return null;
  }
}

export function useHeatmap(src: HeatmapSource) {
  const chips = computed<HeatChip[]>(() => [
    { key: WALKS_CHIP, label: 'Прогулки', color: WALK_COLOUR },
    ...src.series(),
  ]);
  const picked = ref('');
  // At first feedings; the first chip when there is no feeding type.
  const chip = computed(() => {
    const list = chips.value;
    return list.find((c) => c.key === picked.value) ?? list.find((c) => c.key === 'feed') ?? list[0];
  });
  const chosenCell = ref<HeatCell | null>(null);
  // The grid's current cell (the keyboard's place, and the day whose hours are shown large): until moved,
  // today at this hour.
  const moved = ref<HeatCell | null>(null);
  const current = computed<HeatCell>(
    () => moved.value ?? { row: Math.max(src.week().length - 1, 0), hour: new Date(src.now()).getHours() },
  );

  function pickChip(key: string): void {
    picked.value = key;
    chosenCell.value = null;
  }

  /** A second tap on the chosen cell lets it go. */
  function pickCell(row: number, hour: number): void {
    const c = chosenCell.value;
    chosenCell.value = c && c.row === row && c.hour === hour ? null : { row, hour };
    moved.value = { row, hour };
  }

  /** A day picked first (by touch): its hours are shown large; the hour stays. */
  function pickDay(row: number): void {
    moved.value = { row, hour: current.value.hour };
  }

  /** A key on the grid: true when the grid took it. Enter and Space tell the current cell as a tap does. */
  function gridKey(key: string, ctrl = false): boolean {
    if (key === 'Enter' || key === ' ') {
      pickCell(current.value.row, current.value.hour);
      return true;
    }
    const next = moveCell(current.value, key, { rows: src.week().length, hours: 24 }, ctrl);
    if (!next) return false;
    moved.value = next;
    return true;
  }

  const walksShown = computed(() => chip.value.key === WALKS_CHIP);
  const heat = computed(() =>
    walksShown.value
      ? walkHeatmap(src.walks(), src.week(), src.now())
      : eventHeatmap(src.events(), chip.value.key, src.week()),
  );
  /** A cell's figure in words: the detail line, and the cell's name for a screen reader. */
  const cellWords = (row: number, hour: number) =>
    cellDetail(src.labels()[row], hour, heat.value.rows[row]?.[hour] ?? 0, {
      walks: walksShown.value,
      label: chip.value.label,
    });
  const detail = computed(() => {
    const c = chosenCell.value;
    return c ? cellWords(c.row, c.hour) : '';
  });
  const legendColour = (p: number) =>
    p === 0 ? 'var(--soft)' : `color-mix(in srgb, ${chip.value.color} ${cellShare(p, 100)}%, var(--surface))`;

  return {
    chips,
    chip,
    chosenCell,
    current,
    pickChip,
    pickCell,
    pickDay,
    gridKey,
    heat,
    cellWords,
    detail,
    legendColour,
  };
}

export type HeatmapState = ReturnType<typeof useHeatmap>;
