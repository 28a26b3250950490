/**
 * The part of a WebSocket the bridge uses: the browser's built-in `WebSocket` and the `ws`
 * package's client both fit, so the bridge runs in the page and in Node tests alike.
 */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (event: { readonly code: number; readonly reason: string }) => void): void;
}

export type BridgeSocketConstructor = new (url: string) => BridgeSocket;

/** `readyState` of an open socket, the same in every WebSocket implementation. */
export const socketOpen = 1;
