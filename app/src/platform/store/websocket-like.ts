// The part of a WebSocket the store client uses. The browser's WebSocket and the `ws` package's both fit,
// so the same client runs in the app and in Node tests.
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (event: { code: number; reason: string }) => void): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
}

export type WebSocketConstructorLike = new (url: string) => WebSocketLike;
