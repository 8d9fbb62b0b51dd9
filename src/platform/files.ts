/** Files in the app's private library folder (IndexedDB on the web). Paths are relative, "/"-separated. */
export interface PrivateFiles {
  write(path: string, data: string): Promise<void>;
  read(path: string): Promise<string>;
  remove(path: string): Promise<void>;
  /** Names of the files directly inside a folder ("" for the root); empty when the folder is absent. */
  list(folder: string): Promise<string[]>;
  exists(path: string): Promise<boolean>;
}
