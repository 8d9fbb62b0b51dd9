// The care store ("data"): the current pet's records as loaded from the database, and every
// action the screens call. Each concern's work lives in its own module; the actions here
// delegate to them so that nested calls (refresh, scheduleSync, …) go through the store.
import { defineStore } from 'pinia';
import { trackEvent } from '../../analytics/usage';
import { activeTypesFor, defaultGlyph, type PetSpecies, resolveTypeStyle, type TypeStyle } from '../../core/glyphs';
import { publishBadge } from '../../health/badge';
import { applyReminders } from '../../health/reminders';
import { type DaySummaryAnswer, requestDaySummary } from '../../insights/ai-summary';
import type { BatchStep } from '../../platform/sqlite';
import { saveWidgetSnapshot } from '../../platform/widget';
import type { EventTypeChanges } from '../../storage/event-types';
import type { EventChanges } from '../../storage/events';
import type { FoodChanges } from '../../storage/food';
import type { DoseChanges, MedicationChanges } from '../../storage/meds';
import type { ChildChanges } from '../../storage/pets';
import type { ChildRecord, EventRecord, EventTypeRecord, WalkRecord } from '../../storage/records';
import { setSetting } from '../../storage/settings';
import type { WalkChanges } from '../../storage/walks';
import * as sync from '../../sync/store-actions';
import { syncStatusText } from '../../sync/texts';
import type { CreatedFamily, GuestCodeRecord, RecoverOutcome, SyncResult } from '../../sync/types';
import type { ImportMode, ImportResult, ImportWatcher } from './backup';
import * as backup from './backup';
import { newestOfTypeIn } from './day-index';
import type { EventTypeInput } from './event-types';
import * as eventTypes from './event-types';
import type { EventInput, EventSource } from './events';
import * as events from './events';
import { initialCareState } from './host';
import type { FoodInput, MedicationInput } from './meds-food-notes';
import * as records from './meds-food-notes';
import type { Measurement, VaccMarks } from './pets';
import * as pets from './pets';
import * as startup from './startup';
import type { UndoTicket } from './undo';
import * as undo from './undo';
import { buildWidgetSnapshot } from './widget-snapshot';

export const useCareStore = defineStore('data', {
  state: initialCareState,

  getters: {
    /** A guest without edit rights, or a tab that has handed the diary over: every changing action does nothing. */
    readOnly: (s): boolean => s.handedOver || (s.syncConfigured && !s.isOwner && !s.myCanEdit),
    /** The sync status as Settings shows it, rows not taken either way included. */
    syncStatusLine: (s): string =>
      syncStatusText(s.syncStatus, s.syncBusy, { refused: s.syncRefused, skipped: s.syncSkipped }),
    activeSleep: (s): WalkRecord | null => s.sleepSessions.find((w) => w.endedAtUtc === null) ?? null,
    currentChild: (s): ChildRecord | null => s.children.find((c) => c.id === s.currentChildId) ?? null,
    activeChildren: (s): ChildRecord[] => s.children.filter((c) => c.active),
    /** The species of the current pet; "dog" when there is none. */
    currentSpecies: (s): PetSpecies =>
      s.children.some((c) => c.id === s.currentChildId) ? pets.petSpeciesOf(s.petSettings, s.currentChildId) : 'dog',
    walksSupported(): boolean {
      return this.currentSpecies === 'dog';
    },
    activeCustomTypes(): EventTypeRecord[] {
      return activeTypesFor(this.customTypes, this.currentSpecies);
    },

    typeStyle:
      (s) =>
      (key: string): TypeStyle =>
        resolveTypeStyle(key, s.customTypes, s.customLabels, s.customColors),
    iconForType:
      (s) =>
      (key: string): string =>
        s.customIcons[key] || defaultGlyph(key),
    colorForType:
      (s) =>
      (key: string): string =>
        s.customColors[key] || resolveTypeStyle(key, s.customTypes, s.customLabels, s.customColors).accent,
    /** The override alone; the empty text when there is none. */
    labelForType:
      (s) =>
      (key: string): string =>
        s.customLabels[key] || '',

    petSpecies:
      (s) =>
      (id: string): PetSpecies =>
        pets.petSpeciesOf(s.petSettings, id),
    petBreed:
      (s) =>
      (id: string): string =>
        s.petSettings[`breed_${id}`] ?? '',
    petNeutered:
      (s) =>
      (id: string): boolean =>
        s.petSettings[`neutered_${id}`] === '1',
    childGrowth:
      (s) =>
      (id: string): Measurement[] =>
        pets.readGrowth(s.petSettings[`growth_${id}`]),
    childVacc:
      (s) =>
      (id: string): VaccMarks =>
        pets.readVacc(s.petSettings[`vacc_${id}`]),

    /** The newest event of a type in the pet's list, through the list's day index. */
    newestOfType:
      (s) =>
      (type: string): EventRecord | null =>
        newestOfTypeIn(s.events, type),

    noteForDate:
      (s) =>
      (day: string): string =>
        s.dayNotes.find((n) => n.date === day)?.text ?? '',
  },

  actions: {
    // Start-up, reload and timers.
    init(): Promise<void> {
      return startup.init(this);
    },
    refresh(write?: BatchStep): Promise<void> {
      return startup.refresh(this, write);
    },
    loadChildren(): Promise<void> {
      return pets.loadChildren(this);
    },
    loadPetName(): Promise<void> {
      return pets.loadPetName(this);
    },
    loadLlmFlag(justLoaded = false): Promise<void> {
      return startup.loadLlmFlag(this, justLoaded);
    },
    replayWidgetActions(): Promise<void> {
      return startup.replayWidgetActions(this);
    },
    startClock(): void {
      startup.startClock(this);
    },
    scheduleSync(): void {
      startup.scheduleSync(this);
    },
    /** Stops the clock, a pending sync request and the sync triggers. */
    shutdown(): void {
      startup.shutdown(this);
    },
    /** Another tab takes the diary over: from this moment no action of this tab writes, and the timers stop. */
    handOver(): void {
      this.handedOver = true;
      startup.shutdown(this);
    },
    publishWidgetSnapshot(): void {
      const snapshot = buildWidgetSnapshot({
        babyName: this.babyName,
        events: this.events,
        walks: this.sleepSessions,
        now: this.now,
        walksSupported: this.walksSupported,
      });
      saveWidgetSnapshot(snapshot).catch(() => {});
      // The icon's number follows the same moments: every reload and every tick of the clock.
      publishBadge(this);
    },
    applyReminders(): void {
      applyReminders(this);
    },
    /** Queues a usage event; never fails and never waits. */
    track(name: string, props: Record<string, unknown> = {}): void {
      void trackEvent(name, props);
    },

    // Events and walks.
    addEvent(input: EventInput, source: EventSource = 'button'): Promise<void> {
      return events.addEvent(this, input, source);
    },
    updateEvent(id: string, changes: EventChanges): Promise<void> {
      return events.updateEvent(this, id, changes);
    },
    deleteEvent(id: string): Promise<void> {
      return events.deleteEvent(this, id);
    },
    /** Deletes an entry that a toast may bring back; the sync waits for the caller's `scheduleSync`. */
    deleteEventForUndo(id: string): Promise<UndoTicket | null> {
      return undo.deleteEventForUndo(this, id);
    },
    removeMeasurementForUndo(id: string, date: string): Promise<UndoTicket | null> {
      return undo.removeMeasurementForUndo(this, id, date);
    },
    undoDelete(ticket: UndoTicket): Promise<void> {
      return undo.undoDelete(this, ticket);
    },
    toggleSleep(): Promise<void> {
      return events.toggleSleep(this);
    },
    editSleepStart(id: string, startedAtUtc: string): Promise<void> {
      return events.editSleepStart(this, id, startedAtUtc);
    },
    editSleepSession(id: string, changes: WalkChanges): Promise<void> {
      return events.editSleepSession(this, id, changes);
    },
    removeSleepSession(id: string): Promise<void> {
      return events.removeSleepSession(this, id);
    },
    saveBabyName(name: string): Promise<void> {
      return events.saveBabyName(this, name);
    },
    setAuthor(name: string): Promise<void> {
      return events.setAuthor(this, name);
    },

    // Pets.
    switchChild(id: string): Promise<void> {
      return pets.switchChild(this, id);
    },
    addChild(name: string, color: string, birthdate = ''): Promise<void> {
      return pets.addChild(this, name, color, birthdate);
    },
    updateChildInfo(id: string, changes: ChildChanges): Promise<void> {
      return pets.updateChildInfo(this, id, changes);
    },
    deleteChild(id: string): Promise<void> {
      return pets.deleteChild(this, id);
    },
    setPetSetting(key: string, value: string): Promise<void> {
      return pets.setPetSetting(this, key, value);
    },
    setPetSpecies(id: string, species: PetSpecies): Promise<void> {
      return pets.setPetSpecies(this, id, species);
    },
    setPetBreed(id: string, breed: string): Promise<void> {
      return pets.setPetBreed(this, id, breed);
    },
    setPetNeutered(id: string, neutered: boolean): Promise<void> {
      return pets.setPetNeutered(this, id, neutered);
    },
    addMeasurement(id: string, measurement: Measurement): Promise<void> {
      return pets.addMeasurement(this, id, measurement);
    },
    removeMeasurement(id: string, date: string): Promise<void> {
      return pets.removeMeasurement(this, id, date);
    },
    setVaccDone(id: string, itemKey: string, day: string | null): Promise<void> {
      return pets.setVaccDone(this, id, itemKey, day);
    },

    // Event types and overrides.
    setTypeIcon(key: string, glyphId: string): Promise<void> {
      return eventTypes.setTypeIcon(this, key, glyphId);
    },
    setTypeColor(key: string, color: string): Promise<void> {
      return eventTypes.setTypeColor(this, key, color);
    },
    setTypeLabel(key: string, label: string): Promise<void> {
      return eventTypes.setTypeLabel(this, key, label);
    },
    addEventType(input: EventTypeInput): Promise<void> {
      return eventTypes.addEventType(this, input);
    },
    updateEventType(id: string, changes: EventTypeChanges): Promise<void> {
      return eventTypes.updateEventType(this, id, changes);
    },
    deleteEventType(id: string): Promise<void> {
      return eventTypes.deleteEventType(this, id);
    },

    // Medicines, doses, food and day notes.
    addMedication(input: MedicationInput): Promise<void> {
      return records.addMedication(this, input);
    },
    updateMedication(id: string, changes: MedicationChanges): Promise<void> {
      return records.updateMedication(this, id, changes);
    },
    deleteMedication(id: string): Promise<void> {
      return records.deleteMedication(this, id);
    },
    logDose(medId: string, amount: string, givenAtUtc?: string): Promise<void> {
      return records.logDose(this, medId, amount, givenAtUtc);
    },
    editDose(id: string, changes: DoseChanges): Promise<void> {
      return records.editDose(this, id, changes);
    },
    removeDose(id: string): Promise<void> {
      return records.removeDose(this, id);
    },
    addFood(input: FoodInput): Promise<void> {
      return records.addFood(this, input);
    },
    updateFood(id: string, changes: FoodChanges): Promise<void> {
      return records.updateFood(this, id, changes);
    },
    removeFood(id: string): Promise<void> {
      return records.removeFood(this, id);
    },
    saveDayNote(day: string, text: string): Promise<void> {
      return records.saveDayNote(this, day, text);
    },

    // AI summary switch: the server must learn of it, so the sync is awaited. Switching on records what the
    // user agreed to: `toModel` false keeps the family's days on its own server even where a model is set up.
    async setLlmEnabled(on: boolean, toModel = false): Promise<void> {
      if (this.readOnly) return;
      if (on) {
        this.llmToModel = toModel;
        await setSetting(startup.LLM_SCOPE_KEY, toModel ? 'external' : 'server');
      }
      this.llmEnabled = on;
      await setSetting('llm_enabled', on ? '1' : '0');
      await this.doSync();
    },

    // Backup files.
    exportBackup(): Promise<void> {
      return backup.exportBackup(this);
    },
    /** `watch` hears what the import is doing: reading the file, then rows written of all. */
    importBackup(mode: ImportMode = 'merge', watch?: ImportWatcher): Promise<ImportResult | null> {
      return backup.importBackup(this, mode, watch);
    },
    /** The server's summary of the current pet's day; fails with the Russian message of the case. */
    aiGetSummary(force = false, mode = 'summary'): Promise<DaySummaryAnswer> {
      this.track('ai_summary_requested', { mode, force });
      return requestDaySummary(this.currentChildId, force, mode);
    },

    // Family and sync.
    doSync(): Promise<SyncResult | null> {
      return sync.doSync(this);
    },
    createFamily(): Promise<CreatedFamily> {
      return sync.createFamily(this);
    },
    previewAccount(code: string): Promise<Record<string, unknown>> {
      return sync.previewAccount(this, code);
    },
    joinFamily(code: string): Promise<void> {
      return sync.joinFamily(this, code);
    },
    recoverFamily(recoveryCode: string): Promise<RecoverOutcome> {
      return sync.recoverFamily(this, recoveryCode);
    },
    rotateCode(): Promise<string> {
      return sync.rotateCode(this);
    },
    rotateRecoveryCode(): Promise<string> {
      return sync.rotateRecoveryCode(this);
    },
    disconnectSync(): Promise<void> {
      return sync.disconnectSync(this);
    },
    deleteFamilyAccount(): Promise<void> {
      return sync.deleteFamilyAccount(this);
    },
    loadGuests(): Promise<void> {
      return sync.loadGuests(this);
    },
    issueGuest(label: string, canEdit: boolean): Promise<GuestCodeRecord> {
      return sync.issueGuest(this, label, canEdit);
    },
    revokeGuest(id: string): Promise<void> {
      return sync.revokeGuest(this, id);
    },
    currentCode(): Promise<string | null> {
      return sync.currentCode(this);
    },
    getSyncUrl(): Promise<string> {
      return sync.getSyncUrl(this);
    },
    setSyncUrl(url: string): Promise<void> {
      return sync.setSyncUrl(this, url);
    },
  },
});

export type CareStore = ReturnType<typeof useCareStore>;
