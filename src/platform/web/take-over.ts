/** Set for one reload of a tab by its "Открыть здесь" button (the page's first script reads it too). */
export const TAKE_OVER_KEY = 'vx_take_over';
