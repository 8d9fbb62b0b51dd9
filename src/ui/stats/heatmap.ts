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
  const chosenCell = ref<{ row: number; hour: number } | null>(null);

  function pickChip(key: string): void {
    picked.value = key;
    chosenCell.value = null;
  }

  /** A second tap on the chosen cell lets it go. */
  function pickCell(row: number, hour: number): void {
    const c = chosenCell.value;
    chosenCell.value = c && c.row === row && c.hour === hour ? null : { row, hour };
  }

  const walksShown = computed(() => chip.value.key === WALKS_CHIP);
  const heat = computed(() =>
    walksShown.value
      ? walkHeatmap(src.walks(), src.week(), src.now())
      : eventHeatmap(src.events(), chip.value.key, src.week()),
  );
  const detail = computed(() => {
    const c = chosenCell.value;
    if (!c) return '';
    return cellDetail(src.labels()[c.row], c.hour, heat.value.rows[c.row][c.hour], {
      walks: walksShown.value,
      label: chip.value.label,
    });
  });
  const legendColour = (p: number) =>
    p === 0 ? 'var(--soft)' : `color-mix(in srgb, ${chip.value.color} ${cellShare(p, 100)}%, var(--surface))`;

  return { chips, chip, chosenCell, pickChip, pickCell, heat, detail, legendColour };
}

export type HeatmapState = ReturnType<typeof useHeatmap>;
