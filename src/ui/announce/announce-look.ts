/*
 * Gives an announcement card its look: a nine-colour palette and a Lucide glyph, both derived from
 * the item. Kind is decisive for colour, while for the glyph the item's own icon name comes first
 * and kind is the fallback. The tables are built once at module load and the functions just look
 * things up in them.
 */
import {
  Activity,
  ArrowDownToLine,
  Bell,
  Clock,
  Gift,
  Globe,
  Info,
  KeyRound,
  Laptop,
  LogIn,
  type LucideIcon,
  Mail,
  Megaphone,
  Monitor,
  Percent,
  Power,
  RotateCw,
  Settings,
  Share2,
  ShieldCheck,
  Smartphone,
  Sparkles,
  Timer,
  TriangleAlert,
  UserPlus,
  UserRound,
  Wrench,
  Zap,
} from 'lucide-react';

import type { AnnounceItem } from '../../announcements/announce-model';

/** The nine colours of a card, as CSS colours. */
export interface QorAnnouncePalette {
  readonly surfaceStart: string;
  readonly surfaceEnd: string;
  readonly border: string;
  readonly muted: string;
  readonly tile: string;
  readonly icon: string;
  readonly cta: string;
  readonly ctaText: string;
  readonly ctaHover: string;
}

/**
 * Arguments are matched by position, from surfaceStart first to ctaHover ninth. The rest parameter
 * accepts any number of strings, so the compiler does not catch a missing or swapped colour.
 */
function palette(...colours: string[]): QorAnnouncePalette {
  const [surfaceStart, surfaceEnd, border, muted, tile, icon, cta, ctaText, ctaHover] = colours;
  return { surfaceStart, surfaceEnd, border, muted, tile, icon, cta, ctaText, ctaHover };
}

/**
 * The warning and critical palettes repeat mint's three button colours; a change to that green has
 * to be made in all three rows.
 */
export const QorAnnouncePalettes = {
  indigo: palette('#2A2560', '#1E1B4B', '#3D3785', '#D4D0F5', '#3B3584', '#D7D1FF', '#ECE9FF', '#1B1446', '#FFFFFF'),
  mint: palette('#0F3A22', '#0B2A19', '#1E5A37', '#BFE6CC', '#17502F', '#6FF09A', '#37E06A', '#04120B', '#6FF09A'),
  warm: palette('#4A2618', '#3A1A16', '#6B3A26', '#F2D3C5', '#5E3220', '#FFC49A', '#FFE8DA', '#3D1508', '#FFFFFF'),
  warning: palette('#3D2E0E', '#2E220A', '#5E4718', '#EBDDB8', '#554013', '#F2BD55', '#37E06A', '#04120B', '#6FF09A'),
  critical: palette('#4A1714', '#36100E', '#6E2520', '#F3CCC6', '#5E1D19', '#FF8577', '#37E06A', '#04120B', '#6FF09A'),
} as const;

/**
 * An item's colour counts for the info kind alone: the lapse notice, critical with colour
 * 'indigo', still gets the critical palette. That colour must be a key of QorAnnouncePalettes.
 */
export function announcePalette(item: AnnounceItem): QorAnnouncePalette {
  switch (item.kind) {
    case 'critical':
      return QorAnnouncePalettes.critical;
    case 'warning':
      return QorAnnouncePalettes.warning;
    case 'info':
      return QorAnnouncePalettes[item.color];
  }
}

const icons: Readonly<Record<string, LucideIcon>> = {
  megaphone: Megaphone,
  wrench: Wrench,
  'triangle-alert': TriangleAlert,
  info: Info,
  gift: Gift,
  'key-round': KeyRound,
  'rotate-cw': RotateCw,
  'arrow-down-to-line': ArrowDownToLine,
  'log-in': LogIn,
  'user-round': UserRound,
  settings: Settings,
  globe: Globe,
  mail: Mail,
  timer: Timer,
  activity: Activity,
  smartphone: Smartphone,
  laptop: Laptop,
  monitor: Monitor,
  power: Power,
  clock: Clock,
  bell: Bell,
  sparkles: Sparkles,
  percent: Percent,
  'share-2': Share2,
  'user-plus': UserPlus,
  'shield-check': ShieldCheck,
  zap: Zap,
};

/** The card's glyph by the item's icon name, or the default of its kind. */
export function announceIcon(item: AnnounceItem): LucideIcon {
  // Object.hasOwn keeps inherited names such as 'toString' from passing as icons; an unknown name
  // falls through to the kind's default.
  if (item.icon !== null && Object.hasOwn(icons, item.icon)) return icons[item.icon];
  switch (item.kind) {
    case 'critical':
      return TriangleAlert;
    case 'warning':
      return Wrench;
    case 'info':
      return Megaphone;
  }
}

export const announceIconCount = Object.keys(icons).length;
