// The care store's state and the view of the store that its action modules work on.
// The modules take the store as their first argument (like the sync actions), so each
// concern lives in its own file while the Pinia store stays a list of one-line actions.

import type { PetSpecies } from '../../core/glyphs';
import type { BatchStep } from '../../platform/sqlite';
import {
  type ChildRecord,
  type DayNoteRecord,
  DEFAULT_CHILD_ID,
  DEFAULT_PET_NAME,
  type DoseRecord,
  type EventRecord,
  type EventTypeRecord,
  type FoodRecord,
  type MedicationRecord,
  type WalkRecord,
} from '../../storage/records';
import type { GuestEntry, SyncStatusWord } from '../../sync/types';

/** Members named child…, `babyName` and `sleepSessions` keep the stored names (see storage/records.ts): pets and walks. */
export interface CareState {
  ready: boolean;
  events: EventRecord[];
  sleepSessions: WalkRecord[];
  medications: MedicationRecord[];
  medDoses: DoseRecord[];
  dayNotes: DayNoteRecord[];
  foodEntries: FoodRecord[];
  customTypes: EventTypeRecord[];
  customIcons: Record<string, string>;
  customColors: Record<string, string>;
  customLabels: Record<string, string>;
  /** Per-pet settings ("species_…", "growth_…", …) by whole key, empty values included. */
  petSettings: Record<string, string>;
  children: ChildRecord[];
  currentChildId: string;
  babyName: string;
  author: string;
  /** Epoch milliseconds, renewed by the 30-second clock. */
  now: number;
  syncConfigured: boolean;
  syncBusy: boolean;
  syncStatus: SyncStatusWord;
  lastSyncAt: Date | null;
  /** Rows of this device that the server refused and that have not been taken since. */
  syncRefused: number;
  /** Pulled rows this device could not store, since it joined the family. */
  syncSkipped: number;
  /** The server refused the code: no sync starts on its own until the code changes or the user syncs. */
  syncHalted: boolean;
  isOwner: boolean;
  myCanEdit: boolean;
  recoveryReady: boolean;
  guests: GuestEntry[];
  llmEnabled: boolean;
  /** Another tab has taken the diary over: nothing more is written from this one. */
  handedOver: boolean;
  /** The family agreed to its days going to an external model as well as to its own server. */
  llmToModel: boolean;
}

export function initialCareState(): CareState {
  return {
    ready: false,
    events: [],
    sleepSessions: [],
    medications: [],
    medDoses: [],
    dayNotes: [],
    foodEntries: [],
    customTypes: [],
    customIcons: {},
    customColors: {},
    customLabels: {},
    petSettings: {},
    children: [],
    currentChildId: DEFAULT_CHILD_ID,
    babyName: DEFAULT_PET_NAME,
    author: '',
    now: Date.now(),
    syncConfigured: false,
    syncBusy: false,
    syncStatus: 'idle',
    lastSyncAt: null,
    syncRefused: 0,
    syncSkipped: 0,
    syncHalted: false,
    isOwner: true,
    myCanEdit: true,
    recoveryReady: false,
    guests: [],
    llmEnabled: false,
    handedOver: false,
    llmToModel: false,
  };
}

/** What the action modules read and call; the Pinia store satisfies it structurally. */
export interface CareHost extends CareState {
  readonly readOnly: boolean;
  readonly activeSleep: WalkRecord | null;
  readonly currentChild: ChildRecord | null;
  readonly activeChildren: ChildRecord[];
  readonly walksSupported: boolean;
  readonly currentSpecies: PetSpecies;
  /** With `write`: that one statement first, sent with the reload's read where the engine allows. */
  refresh(write?: BatchStep): Promise<void>;
  scheduleSync(): void;
  applyReminders(): void;
  publishWidgetSnapshot(): void;
  track(name: string, props?: Record<string, unknown>): void;
  switchChild(id: string): Promise<void>;
  setPetSetting(key: string, value: string): Promise<void>;
  loadChildren(): Promise<void>;
  loadPetName(): Promise<void>;
  saveBabyName(name: string): Promise<void>;
  /** `justLoaded`: taken from the settings the full load has just read. */
  loadLlmFlag(justLoaded?: boolean): Promise<void>;
  replayWidgetActions(): Promise<void>;
  startClock(): void;
  doSync(): Promise<unknown>;
}
