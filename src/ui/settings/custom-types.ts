// The family's own action types as the settings screen edits them.
import { colourSwatches } from '../../core/glyphs';
import type { EventTypeRecord } from '../../storage/records';

/**
 * Written into a type's `color` when no swatch was picked: every phone draws it with its own palette's
 * primary colour, so the action follows the chosen palette.
 */
export const PRIMARY_COLOUR_REF = 'var(--primary)';

export function blankType(): EventTypeRecord {
  return {
    id: '',
    key: '',
    title: '',
    symbol: '',
    color: PRIMARY_COLOUR_REF,
    sort: 0,
    active: true,
    createdAtUtc: '',
    updatedAtUtc: '',
    deleted: false,
  };
}

export interface TypeSave {
  title: string;
  symbol: string;
  color: string;
  active: boolean;
}

export interface TypeForm extends TypeSave {
  id: string;
}

export function typeForm(type: EventTypeRecord): TypeForm {
  return {
    id: type.id,
    title: type.title,
    symbol: type.symbol,
    color: type.color || colourSwatches[0],
    active: type.active,
  };
}

/** Null while the title is blank. A blank symbol becomes the title's first letter in capitals. */
export function typeSave(form: TypeForm): TypeSave | null {
  const title = form.title.trim();
  if (!title) return null;
  const symbol = form.symbol.trim() || ([...title][0] ?? '').toLocaleUpperCase('ru-RU');
  return { title, symbol, color: form.color, active: form.active };
}
