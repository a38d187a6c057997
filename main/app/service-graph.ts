/**
 * The core's one graph of what lives: every service, channel set and listener
 * is built into it in the start order and freed in exactly the reverse at
 * quit. The main window is a scope of its own inside it, built last and so
 * freed first; it is also freed alone when the window closes.
 */

export interface StepRecorder {
  step<T>(name: string, run: () => T): T;
  stepAsync<T>(name: string, run: () => Promise<T>): Promise<T>;
  /** A teardown that failed: reported, and the rest still run. */
  onTeardownError(name: string, error: unknown): void;
}

type Teardown = () => unknown;

interface Entry {
  name: string;
  teardown: Teardown | null;
  scope?: ServiceScope;
}

/** What the graph has built and freed, by entry name, in order. */
export interface ServiceOrders {
  readonly startOrder: readonly string[];
  readonly quitOrder: readonly string[];
}

export class ServiceScope {
  private readonly entries: Entry[] = [];
  private freeing: Promise<void> | null = null;

  protected constructor(
    protected readonly steps: StepRecorder,
    protected readonly orders: { startOrder: string[]; quitOrder: string[] },
    private readonly parent: ServiceScope | null,
  ) {}

  get isDisposed(): boolean {
    return this.freeing !== null;
  }

  /**
   * Builds one entry as the recorded step (`service:<name>` unless named);
   * its teardown, when it has one, runs at its place in the quit order.
   */
  build<T>(name: string, make: () => T, teardown?: (value: T) => unknown, stepName = `service:${name}`): T {
    if (this.freeing) throw new Error(`服务已在退出中，无法再创建 ${name}`);
    const value = this.steps.step(stepName, make);
    this.push({ name, teardown: teardown ? () => teardown(value) : null });
    return value;
  }

  /** Something already running (a listener, a channel set) whose undoing joins the quit order. */
  add(name: string, teardown: Teardown): void {
    if (this.freeing) {
      void this.freeEntry({ name, teardown });
      return;
    }
    this.push({ name, teardown });
  }

  /** A scope inside this one, freed before everything built ahead of it. */
  child(name: string): ServiceScope {
    const scope = new ServiceScope(this.steps, this.orders, this);
    this.entries.push({ name, teardown: null, scope });
    return scope;
  }

  /** Frees the entries newest first; one that fails is reported and the rest still go. */
  dispose(): Promise<void> {
    if (!this.freeing) {
      this.freeing = this.freeAll().finally(() => this.parent?.forget(this));
    }
    return this.freeing;
  }

  private push(entry: Entry): void {
    this.entries.push(entry);
    this.orders.startOrder.push(entry.name);
  }

  private forget(scope: ServiceScope): void {
    const index = this.entries.findIndex((e) => e.scope === scope);
    if (index >= 0) this.entries.splice(index, 1);
  }

  private async freeAll(): Promise<void> {
    for (let entry = this.entries.pop(); entry; entry = this.entries.pop()) await this.freeEntry(entry);
  }

  private async freeEntry(entry: Entry): Promise<void> {
    if (entry.scope) {
      await entry.scope.dispose();
      return;
    }
    this.orders.quitOrder.push(entry.name);
    const { teardown } = entry;
    if (!teardown) return;
    await this.steps.stepAsync(`quit:${entry.name}`, async () => teardown()).catch((err) => this.steps.onTeardownError(`quit:${entry.name}`, err));
  }
}

/** The root scope: the whole core. */
export class ServiceGraph extends ServiceScope implements ServiceOrders {
  constructor(steps: StepRecorder) {
    super(steps, { startOrder: [], quitOrder: [] }, null);
  }

  get startOrder(): readonly string[] {
    return this.orders.startOrder;
  }

  get quitOrder(): readonly string[] {
    return this.orders.quitOrder;
  }
}
