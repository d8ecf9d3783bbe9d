// The settings window's sidebar: which sections a role sees, in which groups,
// and where a window opens.
import type { Role } from '../../bridge/contract.js';

/**
 * Each id names one section of the sidebar. The union is closed, so a new section needs its id
 * here before the table below will type-check.
 */
export type SettingsSectionId =
  | 'knowledge_base'
  | 'priorities'
  | 'task_pool'
  | 'team'
  | 'privacy_filter'
  | 'live_hints'
  | 'settings'
  | 'dashboard';

export interface SettingsSection {
  id: SettingsSectionId;
  label: string;
  group: 1 | 2 | 3;
  /** Absent: every role. */
  roles?: readonly Role[];
  dot: 'accent' | 'muted';
}

const ADMIN: readonly Role[] = ['admin'];

/**
 * The order matters, because the first entry a role may see is also where its window opens. An
 * 'admin' starts at 'knowledge_base'; a 'user' sees privacy_filter, live_hints and settings, and
 * so starts at 'privacy_filter'.
 */
export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  { id: 'knowledge_base', label: 'Knowledge base', group: 1, roles: ADMIN, dot: 'accent' },
  { id: 'priorities', label: 'Priorities', group: 1, roles: ADMIN, dot: 'accent' },
  { id: 'task_pool', label: 'Task pool', group: 1, roles: ADMIN, dot: 'accent' },
  { id: 'team', label: 'Team', group: 2, roles: ADMIN, dot: 'accent' },
  { id: 'privacy_filter', label: 'Privacy filter', group: 2, dot: 'accent' },
  { id: 'live_hints', label: 'Live copilot', group: 2, dot: 'muted' },
  { id: 'settings', label: 'Settings', group: 3, dot: 'muted' },
  { id: 'dashboard', label: 'Dashboard', group: 3, roles: ADMIN, dot: 'muted' },
];

export function visibleSections(role: Role): SettingsSection[] {
  // A missing role list passes for every role, while an empty one would hide the section from all.
  // The filter keeps the table's order.
  return SETTINGS_SECTIONS.filter((section) => !section.roles || section.roles.includes(role));
}

export function defaultSection(role: Role): SettingsSectionId {
  // The fallback matters only if every entry comes to carry a role list that excludes this role.
  return visibleSections(role)[0]?.id ?? 'settings';
}
