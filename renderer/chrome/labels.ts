/** Fixed vocabulary of the chrome: media groups, environment accents, appearance choices. */
import { Monitor, Moon, Sun, type LucideIcon } from 'lucide-react';
import type { MediaGroup } from '../../shared/types/assets';
import type { ProfileAccentToken } from '../../shared/types/network';
import type { ThemePreference } from '../../shared/types/prefs';

export const MEDIA_GROUP_LABELS: Readonly<Record<MediaGroup, string>> = Object.freeze({
  main: '主图',
  sku: 'SKU图',
  detail: '详情图',
  video: '视频',
  processed: '本地成稿',
  ai_output: 'AI成稿',
  loose: '散图',
});

/** Solid fill: the dot beside an environment's name. */
export const PROFILE_ACCENT_DOT: Readonly<Record<ProfileAccentToken, string>> = Object.freeze({
  primary: 'bg-primary',
  emerald: 'bg-emerald-500',
  amber: 'bg-amber-500',
  rose: 'bg-rose-500',
  neutral: 'bg-muted-foreground',
});

/** The thin line over a tab chip; the same fill as the dot. */
export const PROFILE_ACCENT_TOP_BAR: Readonly<Record<ProfileAccentToken, string>> = PROFILE_ACCENT_DOT;

/** Tinted chip of an environment. */
export const PROFILE_ACCENT_BADGE: Readonly<Record<ProfileAccentToken, string>> = Object.freeze({
  primary: 'border-primary/30 bg-primary/10 text-primary',
  emerald: 'border-emerald-500/30 bg-emerald-500/10 text-emerald-700 dark:text-emerald-300',
  amber: 'border-amber-500/30 bg-amber-500/10 text-amber-700 dark:text-amber-300',
  rose: 'border-rose-500/30 bg-rose-500/10 text-rose-700 dark:text-rose-300',
  neutral: 'border-border bg-surface-muted text-muted-foreground',
});

export interface AppearanceOption {
  value: ThemePreference;
  label: string;
  icon: LucideIcon;
}

export const APPEARANCE_OPTIONS: readonly AppearanceOption[] = Object.freeze([
  { value: 'light', label: '浅色', icon: Sun },
  { value: 'dark', label: '深色', icon: Moon },
  { value: 'system', label: '跟随系统', icon: Monitor },
]);
