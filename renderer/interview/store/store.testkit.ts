// A scripted voice session for the interview store's tests, keeping the real session's callback
// contract: the test settles each start, fires reports and reads what the store asked of it.
import { INITIAL_STATE, runtime, setState, type VoiceSessionLike } from './runtime';
import { setVoiceSessionFactory } from './store';
import type { CueOptions, VoiceSessionCallbacks, VoiceSessionState, VoiceStartOptions } from '../voice/voice-session';

export class ScriptedSession implements VoiceSessionLike {
  readonly cues: { text: string; options?: CueOptions }[] = [];
  readonly mutes: boolean[] = [];
  startOptions: VoiceStartOptions | null = null;
  closed = false;
  busy = false;
  level = 0.5;
  private settle: { resolve(): void; reject(error: unknown): void } | null = null;

  constructor(
    readonly callbacks: VoiceSessionCallbacks,
    readonly onState: (state: VoiceSessionState, detail?: string) => void,
  ) {}

  start(_model: string, options: VoiceStartOptions): Promise<void> {
    this.startOptions = options;
    this.onState('connecting');
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }

  /** The exchange paid (with the record id), the session went live, start resolved. */
  goLive(recordId: number | null = 7): void {
    this.callbacks.onPaid(recordId);
    this.onState('live');
    this.settle?.resolve();
    this.settle = null;
  }

  fail(error: unknown): void {
    this.settle?.reject(error);
    this.settle = null;
  }

  setMuted(muted: boolean): void {
    this.mutes.push(muted);
  }

  injectCue(text: string, options?: CueOptions): void {
    this.cues.push({ text, options });
  }

  close(): void {
    this.closed = true;
  }

  getInputLevel(): number {
    return this.level;
  }
}

/** Every session the store made, in order; fresh state and module state for each test. */
export function useScriptedSessions(): ScriptedSession[] {
  const made: ScriptedSession[] = [];
  setVoiceSessionFactory((callbacks, onState) => {
    const session = new ScriptedSession(callbacks, onState);
    made.push(session);
    return session;
  });
  return made;
}

export function resetInterviewStore(): void {
  if (runtime.cueTimer) clearInterval(runtime.cueTimer);
  if (runtime.farewellTimer) clearTimeout(runtime.farewellTimer);
  if (runtime.turnsFlushTimer) clearTimeout(runtime.turnsFlushTimer);
  if (runtime.heartbeatTimer) clearInterval(runtime.heartbeatTimer);
  Object.assign(runtime, {
    session: null,
    currentRecordId: null,
    activeMaterial: null,
    closeListenerBound: false,
    cueTimer: null,
    farewellSaid: false,
    farewellTimer: null,
    openInterviewerItemId: null,
    turnsFlushTimer: null,
    heartbeatTimer: null,
    lastFinalize: Promise.resolve(),
  });
  runtime.firedCues.clear();
  setState({ ...INITIAL_STATE });
}
