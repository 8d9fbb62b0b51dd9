// The pet profile form of the settings screen.
import { colourSwatches, DEFAULT_PET_COLOR, type PetSpecies } from '../../core/glyphs';
import type { ChildRecord } from '../../storage/records';

export const AUTHOR_PRESETS = ['Хозяин', 'Хозяйка', 'Семья', 'Ситтер'] as const;

/**
 * The keys are what a profile saves as its species; the emoji and label are only for choosing.
 */
export const SPECIES_CHOICES: readonly { key: PetSpecies; emoji: string; label: string }[] = [
  { key: 'dog', emoji: '🐕', label: 'Собака' },
  { key: 'cat', emoji: '🐈', label: 'Кошка' },
  { key: 'other', emoji: '🐾', label: 'Другой' },
];

/** What the dialog reports on save. */
export interface ChildSave {
  name: string;
  color: string;
  birthdate: string;
  species: PetSpecies;
  breed: string;
  neutered: boolean;
}

/**
 * The `id` tells whose profile is being edited; `childSave` leaves it out of what it returns.
 */
export interface ChildForm extends ChildSave {
  id: string;
}

/** The profile the dialog opens with for "+ Добавить питомца". */
export function blankChild(): ChildRecord {
  return {
    id: '',
    name: '',
    color: DEFAULT_PET_COLOR,
    birthdate: '',
    sort: 0,
    active: true,
    createdAtUtc: '',
    updatedAtUtc: '',
    deleted: false,
  };
}

/**
 * Lookups by pet id for the facts that `childForm` does not take from the record itself.
 */
export interface PetFacts {
  petSpecies(id: string): PetSpecies;
  petBreed(id: string): string;
  petNeutered(id: string): boolean;
}

/**
 * Fills the form from two sources: name, colour and birthdate from the record, the rest from
 * `facts`. A record without a colour gets the first swatch, and a missing birthdate becomes an
 * empty field.
 */
export function childForm(pet: ChildRecord, facts: PetFacts): ChildForm {
  // A new profile has no id to look up, so `facts` is not asked and the form starts as a dog, with
  // no breed and not neutered.
  const known = pet.id !== '';
  return {
    id: pet.id,
    name: pet.name,
    color: pet.color || colourSwatches[0],
    birthdate: pet.birthdate ?? '',
    species: known ? facts.petSpecies(pet.id) : 'dog',
    breed: known ? facts.petBreed(pet.id) : '',
    neutered: known ? facts.petNeutered(pet.id) : false,
  };
}

/** Null while the name is blank: there is nothing to save yet. */
export function childSave(form: ChildForm): ChildSave | null {
  // «  Рекс » is saved as «Рекс». The breed is trimmed as well but may stay blank.
  const name = form.name.trim();
  if (!name) return null;
  return {
    name,
    color: form.color,
    birthdate: form.birthdate,
    species: form.species,
    breed: form.breed.trim(),
    neutered: form.neutered,
  };
}
