import { shallowRef } from 'vue';

/** Set once a newer build is installed and waiting; calling it reloads into that build. */
export const pendingUpdate = shallowRef<(() => Promise<void>) | null>(null);

export function offerUpdate(apply: () => Promise<void>): void {
  pendingUpdate.value = apply;
}
