import type { JsonValue } from '../lib/http';

export interface DiagnosticsReportFields {
  readonly appVersion: string;
  readonly platform: string;
  readonly vpnBackend: string;
  /** The wire text of the kind. */
  readonly errorKind: string;
  readonly message: string | null;
  readonly stack: string | null;
  /** The type name of the VPN connection state ("VpnConnected", …). */
  readonly connectState: string | null;
  readonly gatewayName: string | null;
  readonly gatewayRole: string | null;
  /** "direct" or "reality". */
  readonly transport: string | null;
  readonly clockSkewMs: number | null;
  readonly logLines: readonly string[] | null;
  readonly tunnelLogTail: string | null;
  readonly sessionHasToken: boolean | null;
  readonly sessionTokenLength: number | null;
  /** Whole seconds since the Unix epoch. */
  readonly clientTimeUnix: number;
}

/** One diagnostics report, already scrubbed and cut; `toJson` gives its wire body. */
export class DiagnosticsReport implements DiagnosticsReportFields {
  readonly appVersion: string;
  readonly platform: string;
  readonly vpnBackend: string;
  readonly errorKind: string;
  readonly message: string | null;
  readonly stack: string | null;
  readonly connectState: string | null;
  readonly gatewayName: string | null;
  readonly gatewayRole: string | null;
  readonly transport: string | null;
  readonly clockSkewMs: number | null;
  readonly logLines: readonly string[] | null;
  readonly tunnelLogTail: string | null;
  readonly sessionHasToken: boolean | null;
  readonly sessionTokenLength: number | null;
  readonly clientTimeUnix: number;

  constructor(fields: DiagnosticsReportFields) {
    this.appVersion = fields.appVersion;
    this.platform = fields.platform;
    this.vpnBackend = fields.vpnBackend;
    this.errorKind = fields.errorKind;
    this.message = fields.message;
    this.stack = fields.stack;
    this.connectState = fields.connectState;
    this.gatewayName = fields.gatewayName;
    this.gatewayRole = fields.gatewayRole;
    this.transport = fields.transport;
    this.clockSkewMs = fields.clockSkewMs;
    this.logLines = fields.logLines === null ? null : Object.freeze([...fields.logLines]);
    this.tunnelLogTail = fields.tunnelLogTail;
    this.sessionHasToken = fields.sessionHasToken;
    this.sessionTokenLength = fields.sessionTokenLength;
    this.clientTimeUnix = fields.clientTimeUnix;
    Object.freeze(this);
  }

  /** The wire body; texts and lists go out only when non-empty, the other optional items when known. */
  toJson(): Record<string, JsonValue> {
    const json: Record<string, JsonValue> = { app_version: this.appVersion, platform: this.platform };
    putText(json, 'vpn_backend', this.vpnBackend);
    json.error_kind = this.errorKind;
    putText(json, 'message', this.message);
    putText(json, 'stack', this.stack);
    putText(json, 'connect_state', this.connectState);
    putText(json, 'gateway_name', this.gatewayName);
    putText(json, 'gateway_role', this.gatewayRole);
    putText(json, 'transport', this.transport);
    if (this.clockSkewMs !== null) json.clock_skew_ms = this.clockSkewMs;
    if (this.logLines !== null && this.logLines.length > 0) json.app_log = [...this.logLines];
    putText(json, 'singbox_log_tail', this.tunnelLogTail);
    if (this.sessionHasToken !== null) json.session_has_token = this.sessionHasToken;
    if (this.sessionTokenLength !== null) json.session_len = this.sessionTokenLength;
    json.client_ts_unix = this.clientTimeUnix;
    return json;
  }
}

function putText(json: Record<string, JsonValue>, key: string, value: string | null): void {
  if (value !== null && value !== '') json[key] = value;
}
