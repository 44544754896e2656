// Listeners by event name, for the runtime's windows and its app object: each one hears the
// event in the order it came, and one that throws is logged without keeping the others from it.

type AnyListener = (...args: any[]) => void;

export class Listeners<Events extends { [K in keyof Events]: AnyListener }> {
  private readonly byEvent = new Map<keyof Events, AnyListener[]>();

  constructor(private readonly failed: (event: keyof Events & string, error: unknown) => void) {}

  on<E extends keyof Events>(event: E, listener: Events[E]): void {
    this.byEvent.set(event, [...(this.byEvent.get(event) ?? []), listener]);
  }

  once<E extends keyof Events>(event: E, listener: Events[E]): void {
    const wrapper = ((...args: unknown[]) => {
      this.off(event, wrapper);
      listener(...args);
    }) as Events[E];
    this.on(event, wrapper);
  }

  off<E extends keyof Events>(event: E, listener: Events[E]): void {
    this.byEvent.set(event, (this.byEvent.get(event) ?? []).filter((item) => item !== listener));
  }

  emit<E extends keyof Events & string>(event: E, ...args: Parameters<Events[E]>): void {
    for (const listener of [...(this.byEvent.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        this.failed(event, error);
      }
    }
  }
}
