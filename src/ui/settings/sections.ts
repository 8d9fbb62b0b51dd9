// The sections of the settings screen, found by file: each section file names its group, place and title,
// so sections of other features slot in without the screen knowing them.
import type { Component } from 'vue';
import type { SettingsGroupId, SettingsSectionMeta } from './section';

export interface SectionModule {
  default: Component;
  section?: SettingsSectionMeta;
}

export interface SettingsSectionEntry {
  /** The file name without ".vue", unique and stable. */
  name: string;
  meta: SettingsSectionMeta;
  component: Component;
}

/** Each group's sections by `order`; a file without its place is left out. Ties keep the file-name order. */
export function groupSections(modules: Record<string, SectionModule>): Record<SettingsGroupId, SettingsSectionEntry[]> {
  const out: Record<SettingsGroupId, SettingsSectionEntry[]> = {
    profile: [],
    view: [],
    modules: [],
    data: [],
    about: [],
  };
  const names = Object.keys(modules).sort();
  for (const path of names) {
    const mod = modules[path];
    const meta = mod.section;
    if (!meta || !Object.hasOwn(out, meta.group)) continue;
    const name = path.replace(/^.*\//, '').replace(/\.vue$/, '');
    out[meta.group].push({ name, meta, component: mod.default });
  }
  for (const list of Object.values(out)) list.sort((a, b) => a.meta.order - b.meta.order);
  return out;
}
