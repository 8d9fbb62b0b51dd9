/**
 * Says which settings group a section belongs to and, by ascending `order`, its place there.
 */
export type SettingsGroupId = 'profile' | 'view' | 'modules' | 'data' | 'about';
export interface SettingsSectionMeta {
  group: SettingsGroupId;
  order: number;
  title: string;
}
