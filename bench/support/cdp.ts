// A small DevTools-protocol client for the benchmarks: starts Chromium headless with a profile folder of
// its own, and speaks to it over one WebSocket with flat sessions (a page, its service worker).
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

type Params = Record<string, unknown>;
/**
 * Receives an event's parameters and the id of the session it came from, which is undefined when
 * the message names no session.
 */
type Listener = (params: Params, sessionId: string | undefined) => void;

export interface CdpSession {
  readonly id: string | undefined;
  send<T = Params>(method: string, params?: Params): Promise<T>;
}

export class Cdp {
  readonly #socket: WebSocket;
  #nextId = 1;
  /**
   * Requests sent but not yet answered, keyed by message id; `#send` adds an entry and the message
   * handler removes it when the reply arrives.
   */
  readonly #pending = new Map<number, { resolve: (v: Params) => void; reject: (e: Error) => void }>();
  readonly #listeners = new Map<string, Set<Listener>>();

  private constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as {
        id?: number;
        result?: Params;
        error?: { message: string };
        method?: string;
        params?: Params;
        sessionId?: string;
      };
      // A reply repeats the id of its request, while an event has a method but no id. Replies may
      // therefore come in any order and still settle the right promise.
      if (message.id !== undefined) {
        const waiting = this.#pending.get(message.id);
        this.#pending.delete(message.id);
        if (message.error) waiting?.reject(new Error(message.error.message));
        else waiting?.resolve(message.result ?? {});
        return;
      }
      // Listeners are kept by method name alone, so an event from one page or worker reaches the
      // listeners of all sessions; a listener that cares must compare the session id.
      for (const listener of this.#listeners.get(message.method ?? '') ?? [])
        listener(message.params ?? {}, message.sessionId);
    });
  }

  static async connect(url: string): Promise<Cdp> {
    const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    // The constructor is private, so callers get an instance only after the socket has opened and
    // requests can be sent at once.
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new Cdp(socket);
  }

  /** The browser itself (no session) or one attached target. */
  session(id?: string): CdpSession {
    // The cast lets the reply pass as whatever `T` the caller names; nothing checks its shape at
    // run time.
    return { id, send: (method, params) => this.#send(method, params ?? {}, id) as never };
  }

  /**
   * Returns a function that removes the listener. A listener added twice for one method is held
   * once, so a single removal ends both.
   */
  on(method: string, listener: Listener): () => void {
    let set = this.#listeners.get(method);
    if (!set) this.#listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  #send(method: string, params: Params, sessionId: string | undefined): Promise<Params> {
    // One counter serves all sessions, so ids never clash in the shared map: if the browser
    // session sends 1, a page's next request is 2.
    const id = this.#nextId++;
    this.#socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    return new Promise((resolve, reject) => this.#pending.set(id, { resolve, reject }));
  }

  close(): void {
    this.#socket.close();
  }
}

export interface LaunchedChromium {
  cdp: Cdp;
  close(): Promise<void>;
}

/** Starts Chromium headless on a fresh profile (empty caches, no service workers) and connects to it. */
export async function launchChromium(executable: string): Promise<LaunchedChromium> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zabbo-chromium-'));
  const child: ChildProcess = spawn(
    executable,
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-extensions',
      // Chromium refuses its sandbox to root (containers, CI machines).
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // With port 0 Chromium picks a free port itself, so the address has to be read from its stderr.
  // The text is accumulated to give the error messages all the output so far.
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${text}`)), 30_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    });
    // This listener stays after start-up, but a later exit changes nothing because the promise is
    // already settled.
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}) before it listened:\n${text}`)));
  });
  const cdp = await Cdp.connect(url);
  return {
    cdp,
    // The order matters: the browser is asked to quit while the socket is still open, and the
    // profile is deleted last because a running Chromium still uses it.
    async close() {
      await cdp
        .session()
        .send('Browser.close')
        .catch(() => undefined);
      cdp.close();
      // A child that has already exited does not emit "exit" again, so waiting for it would only
      // run out the five seconds.
      if (child.exitCode === null) {
        await new Promise((resolve) => {
          const timer = setTimeout(() => {
            child.kill('SIGKILL');
            resolve(undefined);
          }, 5000);
          child.once('exit', () => {
            clearTimeout(timer);
            resolve(undefined);
          });
        });
      }
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}
