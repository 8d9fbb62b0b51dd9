// Preferences and private files kept in memory: the Node platform, and a stand-in wherever nothing persists.
import type { PrivateFiles } from './files';
import type { Preferences } from './preferences';

/**
 * The given Map is used directly, not copied, so two objects built on one Map share their values.
 */
export function createMemoryPreferences(values: Map<string, string> = new Map()): Preferences {
  return {
    async get(key) {
      // Only a missing key gives null; a stored empty string comes back as it is.
      return values.get(key) ?? null;
    },
    async set(key, value) {
      values.set(key, value);
    },
    async remove(key) {
      values.delete(key);
    },
    async keys() {
      return [...values.keys()];
    },
  };
}

/** Names directly inside `folder` among the given file paths. */
export function namesInFolder(paths: Iterable<string>, folder: string): string[] {
  // The prefix ends in exactly one slash, so 'a' and 'a/' match 'a/b' but not 'ab/c'. An empty
  // folder matches every path.
  const prefix = folder === '' ? '' : folder.replace(/\/+$/, '') + '/';
  const names = new Set<string>();
  for (const p of paths) {
    if (!p.startsWith(prefix)) continue;
    const rest = p.slice(prefix.length);
    if (rest === '') continue;
    // Deeper paths count by their first segment: in folder 'a', both 'a/b/c' and 'a/b/d' give 'b',
    // and the Set keeps it once.
    names.add(rest.split('/')[0]);
  }
  return [...names].sort();
}

/**
 * Gives one key per file: 'a//./b' becomes 'a/b'. A path with '..' in it, or with nothing left,
 * throws.
 */
export function normalisePath(path: string): string {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.length === 0 || parts.includes('..')) throw new Error(`bad file path: ${path}`);
  return parts.join('/');
}

export function createMemoryFiles(files: Map<string, string> = new Map()): PrivateFiles {
  return {
    async write(path, data) {
      files.set(normalisePath(path), data);
    },
    async read(path) {
      const data = files.get(normalisePath(path));
      if (data === undefined) throw new Error(`no file ${path}`);
      return data;
    },
    async remove(path) {
      files.delete(normalisePath(path));
    },
    async list(folder) {
      return namesInFolder(files.keys(), folder);
    },
    async exists(path) {
      return files.has(normalisePath(path));
    },
  };
}
