// Labels of vaccination marks, taken from the vet calendar of the pet's species.
import type { PetSpecies } from '../state/glyphs';

export interface VetEntry {
  key: string;
  label: string;
}

/** The vet calendar's two tables; both are empty for a species without a calendar. */
export interface VetTables {
  primaryCourseFor(species: PetSpecies): readonly VetEntry[];
  regularTreatmentsFor(species: PetSpecies): readonly VetEntry[];
}

export function vaccineLabelsFor(species: PetSpecies, tables: VetTables): Record<string, string> {
  const labels: Record<string, string> = {};
  for (const row of [...tables.primaryCourseFor(species), ...tables.regularTreatmentsFor(species)]) {
    labels[row.key] = row.label;
  }
  return labels;
}
