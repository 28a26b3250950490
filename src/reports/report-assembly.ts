import { buildSettings } from '../config/build-settings';
import { scrubHomeFolders } from '../diagnostics/home-folder-scrub';
import { diagnosticKindWireText, type DiagnosticKind } from './diagnostic-kind';
import { DiagnosticsReport } from './diagnostics-report';
import type { DiagnosticsSources, ReportGateway } from './diagnostics-sources';
import { maxMessageChars, maxStackChars, reportLogLines, scrubbedClip, tunnelLogTail } from './report-text';

/** The platform reported when the sources name none, and the VPN backend of this build. */
export const reportPlatform = 'android';
export const reportVpnBackend = 'android';

interface GatewayFacts {
  readonly gatewayName: string | null;
  readonly gatewayRole: string | null;
  readonly transport: string | null;
}

interface SessionFacts {
  readonly hasToken: boolean | null;
  readonly tokenLength: number | null;
}

const noGateway: GatewayFacts = { gatewayName: null, gatewayRole: null, transport: null };

/** The transport a gateway role stands for: "g2" is direct, any other role is reality. */
export function transportOfRole(role: string | null): string | null {
  if (role === null) return null;
  return role === 'g2' ? 'direct' : 'reality';
}

function gatewayFacts(answer: ReportGateway): GatewayFacts {
  const gatewayName = answer.gatewayName === '' ? null : answer.gatewayName;
  const gatewayRole = answer.gatewayRole === '' ? null : answer.gatewayRole;
  return { gatewayName, gatewayRole, transport: transportOfRole(gatewayRole) };
}

/** The value, or null when getting it fails: one item never spoils the whole report. */
function orNull<T>(read: () => T | null): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

async function gatewayOf(sources: DiagnosticsSources, signal: AbortSignal | undefined): Promise<GatewayFacts> {
  try {
    return gatewayFacts(await sources.profileReady(signal));
  } catch {
    return noGateway;
  }
}

async function sessionOf(sources: DiagnosticsSources): Promise<SessionFacts> {
  try {
    const token = await sources.sessionStore.readToken();
    return token === null ? { hasToken: false, tokenLength: null } : { hasToken: token !== '', tokenLength: token.length };
  } catch {
    return { hasToken: null, tokenLength: null };
  }
}

function clockSkewOf(sources: DiagnosticsSources): number | null {
  const offset = sources.serverClock.offset;
  return offset === null ? null : Math.trunc(offset);
}

/**
 * Builds one report from the sources as they are now. Every item falls back to none when
 * getting it fails; texts leave scrubbed of home folders, the user's name and secrets, and
 * cut to their limits.
 */
export async function assembleReport(
  sources: DiagnosticsSources,
  kind: DiagnosticKind,
  message: string,
  stack: string | null,
  signal?: AbortSignal,
): Promise<DiagnosticsReport> {
  const connectState = orNull(() => sources.connectState());
  const gateway = await gatewayOf(sources, signal);
  const clockSkewMs = orNull(() => clockSkewOf(sources));
  const session = await sessionOf(sources);
  const logLines = orNull(() => reportLogLines(sources.log.entries));
  const tunnelLog = orNull(() => tunnelLogTail(sources.tunnelLogLines?.() ?? null));
  const environment = sources.environment;
  const withoutFolders = (text: string): string => (environment === undefined ? text : scrubHomeFolders(text, environment));
  return new DiagnosticsReport({
    appVersion: sources.appVersion ?? buildSettings().appVersion,
    platform: environment?.platform ?? reportPlatform,
    vpnBackend: reportVpnBackend,
    errorKind: diagnosticKindWireText(kind),
    message: scrubbedClip(withoutFolders(message), maxMessageChars),
    stack: stack === null ? null : scrubbedClip(withoutFolders(stack), maxStackChars),
    connectState,
    ...gateway,
    clockSkewMs,
    logLines,
    tunnelLogTail: tunnelLog,
    sessionHasToken: session.hasToken,
    sessionTokenLength: session.tokenLength,
    clientTimeUnix: Math.floor(sources.clock.now() / 1000),
  });
}
