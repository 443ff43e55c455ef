import type Hls from 'hls.js';

// Uses hls.js beyond its documented API, as every file in this folder does: see README.md.

type Component = { destroy(): void };
export type ComponentClass = new (hls: Hls) => Component;
type Listener = (event: string, data: unknown) => void;

/**
 * A component of hls.js whose code comes after the instance has started: hls.js constructs this
 * stand-in in the component's place, which keeps every event the instance raises until `arrival`
 * brings the component; the component is then made on the same instance and hears those events,
 * in order, before any new one. hls.js's components register their listeners as they are made, and
 * hls.js asks a component for nothing but `destroy()`.
 */
export function lateComponent(
  events: Record<string, string>,
  arrival: () => Promise<ComponentClass>,
): ComponentClass {
  return class LateComponent {
    private component: Component | undefined;
    private kept: [string, unknown][] | undefined = [];
    private destroyed = false;
    private readonly keep = (event: string, data: unknown) => this.kept?.push([event, data]);

    constructor(private readonly hls: Hls) {
      for (const event of Object.values(events)) hls.on(event as never, this.keep as never);
      arrival().then(
        (Arrived) => this.arrive(Arrived),
        // Without the component the instance plays on as without that feature.
        () => this.stopKeeping(),
      );
    }

    destroy(): void {
      this.destroyed = true;
      this.stopKeeping();
      this.component?.destroy();
    }

    private arrive(Arrived: ComponentClass): void {
      if (this.destroyed) return;
      const kept = this.kept ?? [];
      this.stopKeeping();
      const registered: [string, Listener, unknown][] = [];
      const { hls } = this;
      const on = hls.on;
      hls.on = ((event: string, listener: Listener, context?: unknown) => {
        registered.push([event, listener, context]);
        return on.call(hls, event as never, listener as never, context);
      }) as typeof hls.on;
      try {
        this.component = new Arrived(hls);
      } finally {
        hls.on = on;
      }
      for (const [event, data] of kept) {
        for (const [name, listener, context] of registered) {
          if (name === event && !this.destroyed) listener.call(context, event, data);
        }
      }
    }

    private stopKeeping(): void {
      if (!this.kept) return;
      this.kept = undefined;
      for (const event of Object.values(events)) this.hls.off(event as never, this.keep as never);
    }
  };
}
