import { setTimeout as sleep } from 'node:timers/promises';

// The few W3C WebDriver commands the tests use, over plain HTTP: npm's WebDriver clients need a
// newer Node than this project's, or bring tens of megabytes with them.

interface Failure {
  error: string;
  message: string;
}

export interface WindowSize {
  width: number;
  height: number;
}

export class WebDriverSession {
  private constructor(private readonly address: string) {}

  /** A session on the driver at `driverUrl`, asked again until the browser behind it answers. */
  static async start(driverUrl: string, timeoutMs = 15_000): Promise<WebDriverSession> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      try {
        const { sessionId } = await send<{ sessionId: string }>(
          'POST',
          `${driverUrl}/session`,
          // The origin's certificate is made afresh for each run.
          { capabilities: { alwaysMatch: { acceptInsecureCerts: true } } },
          Math.max(1_000, deadline - Date.now()),
        );
        return new WebDriverSession(`${driverUrl}/session/${sessionId}`);
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await sleep(200);
      }
    }
  }

  async navigate(url: string): Promise<void> {
    await this.command('POST', '/url', { url });
  }

  /** Runs a function body in the page; WebKit gives such scripts no user gesture. */
  execute<T>(script: string): Promise<T> {
    return this.command<T>('POST', '/execute/sync', { script, args: [] });
  }

  /** Real mouse clicks at a point of the viewport, as many as `count` (two make a double click). */
  async click(x: number, y: number, count = 1): Promise<void> {
    const press = [
      { type: 'pointerDown', button: 0 },
      { type: 'pointerUp', button: 0 },
    ];
    const move = { type: 'pointerMove', origin: 'viewport', x: Math.round(x), y: Math.round(y) };
    await this.command('POST', '/actions', {
      actions: [
        {
          type: 'pointer',
          id: 'mouse',
          parameters: { pointerType: 'mouse' },
          actions: [move, ...Array.from({ length: count }, () => press).flat()],
        },
      ],
    });
    await this.command('DELETE', '/actions');
  }

  /** Sets the window's outer size; a minimised window comes back. */
  async setWindowSize(size: WindowSize): Promise<void> {
    await this.command('POST', '/window/rect', size);
  }

  async minimize(): Promise<void> {
    await this.command('POST', '/window/minimize', {});
  }

  async end(): Promise<void> {
    await this.command('DELETE', '');
  }

  private command<T>(method: string, path: string, body?: object): Promise<T> {
    return send<T>(method, `${this.address}${path}`, body);
  }
}

async function send<T>(method: string, url: string, body?: object, timeoutMs = 30_000): Promise<T> {
  const response = await fetch(url, {
    method,
    // A browser that stopped answering fails the command rather than the whole test's time.
    signal: AbortSignal.timeout(timeoutMs),
    headers: body ? { 'Content-Type': 'application/json; charset=utf-8' } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  const { value } = (await response.json()) as { value: T | Failure };
  if (!response.ok) {
    const { error, message } = value as Failure;
    throw new Error(`WebDriver ${method} ${new URL(url).pathname}: ${error}: ${message}`);
  }
  return value as T;
}
