// The update gate: counts running work (mutating requests and chat turns) so that an install
// never starts under them, and refuses new work while an install freezes the application or
// while an update is forced.

export const UPDATE_REQUIRED_MESSAGE = '需要更新应用后才能启动新任务';
export const TASK_ALREADY_RUNNING_MESSAGE = '任务已在运行';

export type Release = () => void;

export interface WorkGateState {
  activeWork: number;
  frozen: boolean;
  forced: boolean;
}

export class UpdateWorkGate {
  private readonly active = new Set<string>();
  private frozen = false;
  private forced = false;
  private readonly listeners = new Set<(state: WorkGateState) => void>();

  /**
   * Takes a work token for id. Refuses while frozen for an install, and, for new tasks
   * (chat turns, compactions), also while an update is forced.
   */
  beginWork(id: string, newTask: boolean): Release {
    if (this.frozen || (newTask && this.forced)) throw new Error(UPDATE_REQUIRED_MESSAGE);
    if (this.active.has(id)) throw new Error(TASK_ALREADY_RUNNING_MESSAGE);
    this.active.add(id);
    this.emit();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.active.delete(id);
      this.emit();
    };
  }

  /** An install freezes the gate; it may only freeze when no work runs. */
  setFrozen(frozen: boolean): void {
    if (this.frozen === frozen) return;
    this.frozen = frozen;
    this.emit();
  }

  setForced(forced: boolean): void {
    if (this.forced === forced) return;
    this.forced = forced;
    this.emit();
  }

  get activeCount(): number {
    return this.active.size;
  }

  state(): WorkGateState {
    return { activeWork: this.active.size, frozen: this.frozen, forced: this.forced };
  }

  onChange(listener: (state: WorkGateState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    const s = this.state();
    for (const l of this.listeners) {
      try {
        l(s);
      } catch {
        // a state listener never breaks the gate
      }
    }
  }
}
