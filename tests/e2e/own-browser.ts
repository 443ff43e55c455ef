import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { findChromium } from './chromium';

/**
 * A Chromium driven over its DevTools protocol alone. Pages that Playwright attaches to never
 * become hidden, and Playwright's own calls carry a user gesture; a page driven this way is hidden
 * for real when its window is minimised, and meets Chromium's own autoplay policy.
 */
export interface OwnBrowser {
  /** Runs in every document before its own scripts. */
  addInitScript(source: string): Promise<void>;
  goto(url: string): Promise<void>;
  /** Evaluates without a user gesture. */
  evaluate<T>(expression: string): Promise<T>;
  /** A real click (a tap's worth of user activation) at a point of the page. */
  click(x: number, y: number): Promise<void>;
  /** Hides the page as a switch to another app does, or shows it again. */
  setMinimized(minimized: boolean): Promise<void>;
  close(): Promise<void>;
}

// The protocol's answers are plain JSON, read field by field where they are used.
// biome-ignore lint/suspicious/noExplicitAny: see above
type Answer = Record<string, any>;
type Send = (method: string, params?: object, sessionId?: string) => Promise<Answer>;

export async function launchOwnBrowser(args: string[]): Promise<OwnBrowser> {
  const profile = await mkdtemp(join(tmpdir(), 'tv-cordanel-chromium-'));
  const asRoot = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const child = spawn(
    findChromium(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--window-size=412,839',
      ...asRoot,
      ...args,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let socket: WebSocket | undefined;
  const close = async () => {
    socket?.close();
    await stop(child);
    await rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  };
  try {
    socket = new WebSocket(await devtoolsUrl(child));
    const send = await connect(socket);
    const { targetInfos } = await send('Target.getTargets');
    const { targetId } = targetInfos.find((target: { type: string }) => target.type === 'page');
    const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
    const { windowId } = await send('Browser.getWindowForTarget', { targetId });
    const page: Send = (method, params) => send(method, params, sessionId);
    await page('Page.enable');
    await send('Browser.setPermission', {
      permission: { name: 'screen-wake-lock' },
      setting: 'granted',
    });
    return {
      async addInitScript(source) {
        await page('Page.addScriptToEvaluateOnNewDocument', { source });
      },
      async goto(url) {
        await page('Page.navigate', { url });
      },
      async evaluate<T>(expression: string) {
        const { result, exceptionDetails } = await page('Runtime.evaluate', {
          expression,
          returnByValue: true,
          awaitPromise: true,
        });
        if (exceptionDetails) throw new Error(exceptionDetails.exception?.description);
        return result.value as T;
      },
      async click(x, y) {
        for (const type of ['mousePressed', 'mouseReleased']) {
          await page('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
        }
      },
      async setMinimized(minimized) {
        await send('Browser.setWindowBounds', {
          windowId,
          bounds: { windowState: minimized ? 'minimized' : 'normal' },
        });
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

async function connect(socket: WebSocket): Promise<Send> {
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let lastId = 0;
  const pending = new Map<number, { resolve(value: Answer): void; reject(error: Error): void }>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data));
    const call = pending.get(message.id);
    if (!call) return;
    pending.delete(message.id);
    if (message.error) call.reject(new Error(message.error.message));
    else call.resolve(message.result);
  });
  return (method, params = {}, sessionId) =>
    new Promise((resolve, reject) => {
      const id = ++lastId;
      pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
}

function devtoolsUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${output}`)), 20_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited with ${code}:\n${output}`));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill();
  });
}
