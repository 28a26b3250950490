import { MissingPluginError, PlatformChannelError } from '../channels';
import type { BridgeSocket } from './bridge-socket';
import { socketOpen } from './bridge-socket';
import type { PageFrame, WireError } from './wire-protocol';
import { encodeFrame, parseHostFrame } from './wire-protocol';

/** The code of the platform error that fails calls when the connection to the host is gone. */
export const bridgeClosedCode = 'bridge_closed';

export function bridgeClosedError(): PlatformChannelError {
  return new PlatformChannelError(bridgeClosedCode, 'the connection to the native host closed');
}

export function platformErrorOf(error: WireError): PlatformChannelError {
  return new PlatformChannelError(error.code, error.message, error.details);
}

/** What a connection reports to its owner. */
export interface ConnectionListener {
  onEvent(channel: string, event: unknown): void;
  onEventError(channel: string, error: PlatformChannelError): void;
  /** Called once, when the socket closed, failed or was closed here. */
  onClosed(): void;
}

/** Close code for a host that sent a message that is not a frame (browsers allow only 1000 and 3000–4999). */
const notAFrameCloseCode = 4002;

interface PendingCall {
  readonly channel: string;
  readonly method: string;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * One WebSocket to the native host. Frames sent before the socket opens wait for it. When the
 * socket closes, fails, or the host sends a message that is not a frame, the connection ends:
 * every call still waiting fails with the "bridge_closed" platform error, and the connection
 * is not used again.
 */
export class BridgeConnection {
  private readonly pending = new Map<number, PendingCall>();
  private readonly outgoing: string[] = [];
  private nextId = 1;
  private ended = false;

  constructor(
    private readonly socket: BridgeSocket,
    private readonly listener: ConnectionListener,
  ) {
    socket.addEventListener('open', () => this.flush());
    socket.addEventListener('message', (event) => this.receive(event.data));
    socket.addEventListener('close', () => this.end());
    socket.addEventListener('error', () => this.end());
  }

  get isEnded(): boolean {
    return this.ended;
  }

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.ended) return Promise.reject(bridgeClosedError());
    const id = this.nextId++;
    let text: string;
    try {
      text = encodeFrame({ type: 'invoke', id, channel, method, args: args ?? null });
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { channel, method, resolve, reject });
      this.sendText(text);
    });
  }

  send(frame: PageFrame): void {
    if (!this.ended) this.sendText(encodeFrame(frame));
  }

  close(): void {
    this.end();
  }

  private sendText(text: string): void {
    if (this.socket.readyState === socketOpen) this.socket.send(text);
    else this.outgoing.push(text);
  }

  private flush(): void {
    for (const text of this.outgoing.splice(0)) this.socket.send(text);
  }

  private receive(data: unknown): void {
    if (this.ended) return;
    const frame = parseHostFrame(data);
    if (frame === null) {
      this.end(notAFrameCloseCode, 'not a frame');
      return;
    }
    switch (frame.type) {
      case 'event':
        this.listener.onEvent(frame.channel, frame.event);
        return;
      case 'eventError':
        this.listener.onEventError(frame.channel, platformErrorOf(frame.error));
        return;
      case 'answer':
      case 'error':
      case 'noHandler':
        break;
    }
    const call = this.pending.get(frame.id);
    if (call === undefined) return;
    this.pending.delete(frame.id);
    if (frame.type === 'answer') call.resolve(frame.value);
    else if (frame.type === 'error') call.reject(platformErrorOf(frame.error));
    else call.reject(new MissingPluginError(call.channel, call.method));
  }

  private end(code = 1000, reason = ''): void {
    if (this.ended) return;
    this.ended = true;
    this.outgoing.length = 0;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(bridgeClosedError());
    this.socket.close(code, reason);
    this.listener.onClosed();
  }
}
