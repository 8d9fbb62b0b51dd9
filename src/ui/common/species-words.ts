// Examples and words that follow the kind of pet, so a dog's owner is never offered a cat's name or breed.
import type { PetSpecies } from '../../core/glyphs';

export interface SpeciesWords {
  /** Hint of the name field. */
  name: string;
  /** Hint of the breed field. */
  breed: string;
  /** The pet in «Кто покормил …?». */
  accusative: string;
}

export const SPECIES_WORDS: Readonly<Record<PetSpecies, SpeciesWords>> = {
  dog: { name: 'например: Рекс', breed: 'например: лабрадор', accusative: 'собаку' },
  cat: { name: 'например: Барсик', breed: 'например: британская короткошёрстная', accusative: 'кошку' },
  other: { name: 'например: Кеша', breed: 'например: волнистый попугай', accusative: 'питомца' },
};
