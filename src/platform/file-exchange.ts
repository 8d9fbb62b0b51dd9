/** A file the app hands to the user. */
export interface OutgoingFile {
  name: string;
  /** Content type, e.g. "application/json". */
  type: string;
  data: string | Uint8Array;
  /** Title of the share sheet where the platform shows one. */
  title?: string;
  /** Title of the share sheet's chooser where the platform shows one. */
  dialogTitle?: string;
  /** Offer the platform's share sheet first (a browser's file sharing); a download otherwise. */
  share?: boolean;
}

/** A file the user chose; its content is read only when asked, so a huge file can be refused unread. */
export interface PickedFile {
  name: string;
  size: number;
  text(): Promise<string>;
}

/** Handing files to the user and taking one from them: share sheet, download, file picker. */
export interface FileExchange {
  saveFile(file: OutgoingFile): Promise<void>;
  /** The chosen file, or null when the user chose none (or the picker failed). */
  pickFile(accept: readonly string[]): Promise<PickedFile | null>;
}

/** Files kept in memory: the Node platform and tests. Tests queue what the "user" picks next. */
export interface MemoryFileExchange extends FileExchange {
  saved: OutgoingFile[];
  nextPick: PickedFile | null;
}

export function createMemoryFileExchange(): MemoryFileExchange {
  const ex: MemoryFileExchange = {
    saved: [],
    nextPick: null,
    async saveFile(file) {
      ex.saved.push(file);
    },
    async pickFile() {
      const file = ex.nextPick;
      ex.nextPick = null;
      return file;
    },
  };
  return ex;
}

/** A picked file made from text, as a file picker would give it. */
export function pickedText(name: string, text: string): PickedFile {
  return { name, size: new TextEncoder().encode(text).length, text: async () => text };
}
