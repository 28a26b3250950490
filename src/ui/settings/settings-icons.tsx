import { Globe, Info, Mail, Minus } from 'lucide-react';

// The few glyphs only the settings screens draw; kept here so they load with these screens.
const glyphs = { info: Info, site: Globe, remove: Minus, mail: Mail } as const;

export type SettingsIconRole = keyof typeof glyphs;

/** Draws a settings glyph in the surrounding text colour; hidden from screen readers. */
export function SettingsIcon({ role, size }: { readonly role: SettingsIconRole; readonly size: number }) {
  const Glyph = glyphs[role];
  return <Glyph size={size} color="currentColor" strokeWidth={2} aria-hidden focusable={false} />;
}
