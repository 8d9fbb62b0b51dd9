// The one «Удалено · Вернуть» offer on screen: a newer delete ends the older offer (its delete stands).
import { shallowRef } from 'vue';

/** How long a delete can be taken back. */
export const UNDO_MS = 6_000;

export interface UndoOffer {
  text: string;
  undo: () => Promise<void>;
}

interface Live extends UndoOffer {
  timer: ReturnType<typeof setTimeout>;
  done: () => void;
}

const live = shallowRef<Live | null>(null);

/** What the toast shows, if anything. */
export const undoOffer = live;

function end(): Live | null {
  const was = live.value;
  if (!was) return null;
  clearTimeout(was.timer);
  live.value = null;
  return was;
}

/**
 * Offers to take a delete back. `done` runs once the offer is over either way (its time passed, another
 * offer came, or the delete was taken back), so the caller can let the change go out.
 */
export function offerUndo(undo: () => Promise<void>, done: () => void, text = 'Удалено'): void {
  end()?.done();
  const offer: Live = {
    text,
    undo,
    done,
    timer: setTimeout(() => {
      if (live.value === offer) end()?.done();
    }, UNDO_MS),
  };
  live.value = offer;
}

/** The toast's «Вернуть». */
export async function takeBack(): Promise<void> {
  const was = end();
  if (!was) return;
  try {
    await was.undo();
  } finally {
    was.done();
  }
}
