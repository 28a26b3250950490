import { Bell, Check, ChevronLeft, ChevronRight, Copy, ExternalLink, Eye, EyeOff, type LucideIcon, Plus, Search, X } from 'lucide-react';

import { type Argb, cssColor } from './color';

/** Icons by role. A glyph means no more than its role and the label its control gives it. */
export const QorIcons = {
  back: ChevronLeft,
  bell: Bell,
  close: X,
  check: Check,
  copy: Copy,
  chevronRight: ChevronRight,
  openLink: ExternalLink,
  add: Plus,
  search: Search,
  show: Eye,
  hide: EyeOff,
} as const satisfies Record<string, LucideIcon>;

export type QorIconRole = keyof typeof QorIcons;

export interface QorIconProps {
  readonly role: QorIconRole;
  readonly size: number;
  /** A palette colour; the surrounding text colour when none. */
  readonly color?: Argb;
  readonly className?: string;
}

/** Draws the role's glyph; always hidden from screen readers (its control carries the label). */
export function QorIcon({ role, size, color, className }: QorIconProps) {
  const Glyph = QorIcons[role];
  return <Glyph size={size} color={color === undefined ? 'currentColor' : cssColor(color)} strokeWidth={2} aria-hidden focusable={false} className={className} />;
}
