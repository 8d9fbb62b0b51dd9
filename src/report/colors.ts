/** Main and soft colour of each report theme. */
export interface ReportColor {
  main: string;
  soft: string;
}

export type ReportColorKey = 'feed' | 'sleep' | 'pee' | 'poop' | 'teal';

export const reportColors: Record<ReportColorKey, ReportColor> = {
  feed: { main: '#E8924A', soft: '#FCEFE2' },
  sleep: { main: '#5C6BC0', soft: '#E9EBF7' },
  pee: { main: '#3FA7DD', soft: '#E4F2FB' },
  poop: { main: '#A9744F', soft: '#F3EAE2' },
  teal: { main: '#2A9D8F', soft: '#E4F3F1' },
};

export const FALL_COLOR = '#E76F51';
export const MUTED_COLOR = '#9a9a9a';

/** "#RRGGBB" as an rgba() colour at the given opacity. */
export function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}
