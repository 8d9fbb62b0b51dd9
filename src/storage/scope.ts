// The pet whose rows the per-pet lists read and the inserts write. The care store moves it
// whenever its current pet changes, so storage calls need no pet argument.
import { DEFAULT_CHILD_ID } from './records';

let currentChildId = DEFAULT_CHILD_ID;

export function storageChildId(): string {
  return currentChildId;
}

/** An empty id leaves the scope as it was. */
export function setStorageChild(id: string): void {
  if (id) currentChildId = id;
}
