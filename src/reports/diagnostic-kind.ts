/** What went wrong, as the reporters name it. */
export const DiagnosticKind = {
  /** A VPN connect failed. */
  connectFailed: 'connectFailed',
  /** The tunnel failed while connected. */
  tunnelError: 'tunnelError',
  /** The VPN controller could not use the profile. */
  profileError: 'profileError',
  other: 'other',
  /** The session was wiped or a sign-in was rejected. */
  authError: 'authError',
  /** The UI toolkit's error hook caught an error. */
  frameworkError: 'frameworkError',
  /** An error nobody handled reached the global error hooks. */
  unhandledZoneError: 'unhandledZoneError',
  /** An informational report (a connect trace, a cancelled check). */
  manual: 'manual',
} as const;

export type DiagnosticKind = (typeof DiagnosticKind)[keyof typeof DiagnosticKind];

const wireTexts: Readonly<Record<DiagnosticKind, string>> = {
  connectFailed: 'connect_failed',
  tunnelError: 'tunnel_error',
  profileError: 'profile_error',
  other: 'other',
  authError: 'auth_error',
  frameworkError: 'crash',
  unhandledZoneError: 'crash',
  manual: 'info',
};

/** The kind as sent in "error_kind"; both crash kinds share one text. */
export function diagnosticKindWireText(kind: DiagnosticKind): string {
  return wireTexts[kind];
}
