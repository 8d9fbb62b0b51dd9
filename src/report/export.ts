// Making a report from the Settings screen: one at a time, its failure shown under the buttons.
import { type Ref, ref } from 'vue';
import { type LocalDay, todayLocal } from '../core/time';
import { buildReportHtml } from './html';
import { buildReportInput, type ReportSource } from './input';
import type { VetTables } from './vaccine-labels';

export interface ReportExportDeps {
  vet: VetTables;
  /** Markup → PDF bytes. */
  render: (html: string) => Promise<Uint8Array>;
  save: (bytes: Uint8Array, name: string) => Promise<void>;
  track: (name: string, props: Record<string, unknown>) => void;
  today?: () => LocalDay;
}

export interface ReportExport {
  making: Ref<boolean>;
  error: Ref<string>;
  exportPdfReport(n: number, title: string): Promise<void>;
}

const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function useReportExport(care: ReportSource, deps: ReportExportDeps): ReportExport {
  const making = ref(false);
  const error = ref('');
  async function exportPdfReport(n: number, title: string): Promise<void> {
    // The flag is set before the first await, so a second tap during a running export returns here
    // and leaves the first one's error text alone.
    if (making.value) return;
    making.value = true;
    error.value = '';
    try {
      // The day is read once and serves both the report input and the file name, so the two agree
      // even if midnight passes while rendering.
      const today = (deps.today ?? todayLocal)();
      const html = buildReportHtml(buildReportInput(care, n, title, today, deps.vet));
      const bytes = await deps.render(html);
      await deps.save(bytes, `vorlix-report-${today}.pdf`);
      // Reached only after save resolves, so a failed render or save is not tracked as an export.
      deps.track('report_exported', { format: 'pdf', days: n });
    } catch (e) {
      // The failure ends here: the returned promise still resolves, and callers learn of it from
      // error.
      error.value = `Ошибка: ${reason(e)}`;
    } finally {
      making.value = false;
    }
  }
  return { making, error, exportPdfReport };
}
