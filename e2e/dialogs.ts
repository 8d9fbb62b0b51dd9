import type { Locator } from '@playwright/test';
import { expect } from './_app';

/** A dialog moves the focus to its first field a frame after it opens; typing before that would be lost. */
export const focusTaken = (dialog: Locator) => expect(dialog.locator(':focus')).toHaveCount(1);
