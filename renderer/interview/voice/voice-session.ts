// One realtime voice connection between the candidate and the AI interviewer. It checks for a sound
// output, captures the microphone, opens a peer connection with the "oai-events" channel, has the main
// process trade the offer for an answer (the service charges a new interview at that moment),
// configures the realtime session, hands over the material and lets the interviewer open. While live it
// plays the interviewer's audio, meters the microphone, takes director cues and watches the connection.
// A session object serves one attempt; the owner makes a new one to reconnect.
import { exchangeInterviewSdp, interviewApi, type SessionTarget } from '../api';
import {
  END_INTERVIEW_TOOL,
  fieldText,
  isFatalRealtimeError,
  isHandledEventType,
  mergeInterviewTranscript,
  nextEventId,
  sanitizeEventSample,
  type RealtimeErrorObject,
} from './protocol';

export const ICE_GATHER_TIMEOUT_MS = 10_000;
/**
 * Counted from the latest candidate and tested every ICE_CHECK_INTERVAL_MS, so the real wait is
 * 800 ms up to roughly 1 000 ms.
 */
export const ICE_CANDIDATE_STABLE_MS = 800;
const ICE_CHECK_INTERVAL_MS = 200;
export const SESSION_CREATED_TIMEOUT_MS = 20_000;
export const SESSION_UPDATED_TIMEOUT_MS = 5_000;
export const END_AUDIO_TAIL_MS = 3_000;
export const DISCONNECT_GRACE_MS = 10_000;
/**
 * A response whose response.done is lost would keep the session busy for good; after this time it
 * no longer counts as running.
 */
export const RESPONSE_ACTIVE_STALE_MS = 60_000;
export const UNHANDLED_EVENT_SAMPLE_LIMIT = 20;
const SEEN_EVENT_ID_LIMIT = 5_000;
const USER_TRANSCRIPT_LIMIT = 200;
const LEVEL_FFT_SIZE = 512;
/**
 * Scales the root mean square for display: 0.1 becomes 0.4, and from 0.25 upwards the level is
 * capped at 1.
 */
const LEVEL_GAIN = 4;

const TAG = '[interview]';
const OWN_CHANNEL = '主通道';
const SERVER_CHANNEL = '服务端通道';
const DEFAULT_VOICE = 'Raymond';

export const MESSAGES = {
  alreadyRunning: '会话已在进行中',
  noAudioOutput: '未检测到音频输出设备（扬声器/耳机）：请插入耳机或连接扬声器后重新开始面试',
  micPermission: '麦克风权限被拒绝：请点击「打开系统麦克风设置」，勾选允许本应用使用麦克风后保存，并重启应用再试（macOS 修改麦克风权限后必须重启应用才生效）',
  noMic: '未检测到麦克风设备：台式机请插入带麦克风的耳机，笔记本请确认内置麦克风已在系统中启用，然后重新开始面试',
  micBusy: '麦克风被其他应用占用或硬件异常：请关闭正在使用麦克风的软件（如会议、录音类应用）后重试',
  noMicTrack: '获取到的音频流不含麦克风轨道，请检查录音设备后重试',
  cancelled: '会话已取消',
  closed: '会话已关闭',
  createdTimeout: '语音会话建立超时：服务端长时间未确认会话，请检查网络后重新开始',
  graceExpired: '网络连接中断（等待 10 秒未恢复）',
} as const;

/**
 * Sent in the same user item as the old dialogue, after it, so the model reads the history first
 * and then how to go on.
 */
const RESUME_NOTE =
  '（导演提示：刚才网络中断了一下，现在已恢复。不要重新自我介绍或重新开场，先用一句话轻松地说明刚才网络断了一下，然后从中断处接着进行：候选人刚才的回答没说完就请他接着说，否则继续你上一个问题或自然地问下一个问题。）';

/**
 * A loss is reported as 'lost' once the session was live and as 'failed' while start was still
 * running.
 */
export type VoiceSessionState = 'connecting' | 'live' | 'lost' | 'failed';

/**
 * Calls come straight from the channel handlers, in the order of the events. The item id ties the
 * pieces of one utterance together.
 */
export interface VoiceSessionCallbacks {
  /**
   * Called as soon as the exchange returns, even if the session was closed meanwhile, because the
   * charge has been made by then. null means that the exchange gave no record id.
   */
  onPaid(recordId: number | null): void;
  onUserItemCreated(itemId: string): void;
  /**
   * The text is the merged transcript of the item so far, not just the newest piece, so a later
   * call for the same id replaces the earlier one.
   */
  onUserTranscript(text: string, itemId: string): void;
  onInterviewerDelta(text: string, itemId: string): void;
  onInterviewerDone(text: string, itemId: string): void;
  onSpeakingChange(speaking: boolean): void;
  onInterrupted(): void;
  onUserSpeechChange(speaking: boolean): void;
  /**
   * Comes after the audio tail. The session does not close itself here; that is left to the owner.
   */
  onInterviewEnded(): void;
  onError(message: string): void;
}

export interface VoiceStartOptions {
  instructions: string;
  contextText: string;
  /** "Raymond", "Liora Mira", "Tina" or "Andre"; empty means "Raymond". */
  voice: string;
  /**
   * Goes to the SDP exchange and is not part of the session configuration; the model learns of the
   * time through the texts and cues it is given.
   */
  durationMin: number;
  target: SessionTarget;
  /** The dialogue before an interruption, for a reconnect or a resumed interview. */
  history?: string;
}

export interface CueOptions {
  /** The interviewer acts on the cue at once (unless a response or the candidate's speech runs). */
  proactive?: boolean;
}

/** The microphone was refused: the owner offers the system's microphone settings. */
export class InterviewMicPermissionError extends Error {
  constructor(message: string = MESSAGES.micPermission) {
    super(message);
    this.name = 'InterviewMicPermissionError';
  }
}

/** What the session takes from the page runtime; tests replace parts of it. */
export interface VoiceSessionEnvironment {
  createPeerConnection(): RTCPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createAudioContext(): AudioContext;
  hasAudioOutput(): Promise<boolean>;
  ensureMicPermission(): Promise<void>;
  exchangeSdp: typeof exchangeInterviewSdp;
}

/**
 * Arrow functions look the browser objects up at call time and keep getUserMedia bound to
 * mediaDevices, without which the call would fail. hasAudioOutput and ensureMicPermission lead to
 * the module functions below, not back to themselves.
 */
const browserEnvironment: VoiceSessionEnvironment = {
  createPeerConnection: () => new RTCPeerConnection(),
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  createAudioContext: () => new AudioContext(),
  hasAudioOutput: () => hasAudioOutput(),
  ensureMicPermission: () => ensureMicPermission(),
  exchangeSdp: (...args) => exchangeInterviewSdp(...args),
};

/** True when the runtime lists an audio output device, and when the list cannot be read. */
export async function hasAudioOutput(): Promise<boolean> {
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.some((device) => device.kind === 'audiooutput');
  } catch {
    return true;
  }
}

/** Asks the main process; a failed query leaves the decision to the capture itself. */
export async function ensureMicPermission(): Promise<void> {
  let granted: boolean;
  try {
    granted = (await interviewApi().micAccess()).granted;
  } catch {
    return;
  }
  // Stands outside the try block, otherwise the catch above would swallow the refusal and the
  // capture would go ahead.
  if (!granted) throw new InterviewMicPermissionError();
}

/** The error start fails with, by the capture failure's standard name. */
export function describeMicError(error: unknown): Error {
  // Read from any object and not just from Error instances; a thrown string or null leaves name
  // undefined and ends in the default branch with its text.
  const name = error !== null && typeof error === 'object' ? (error as { name?: unknown }).name : undefined;
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new InterviewMicPermissionError();
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new Error(MESSAGES.noMic);
    case 'NotReadableError':
      return new Error(MESSAGES.micBusy);
    default: {
      const detail = error instanceof Error ? error.message : String(error);
      return new Error(`麦克风不可用：${detail}（请检查系统麦克风权限与设备）`);
    }
  }
}

/** Trimmed, CR LF line ends throughout, one final CR LF. */
export function normalizeSdp(sdp: string): string {
  // The pattern takes an optional CR along with the LF, so lines that already end in CR LF are not
  // given a second CR, and mixed input comes out uniform.
  return `${sdp.trim().replace(/\r?\n/g, '\r\n')}\r\n`;
}

/**
 * Waits until the offer holds every candidate it will get: gathering complete, the end-of-candidates
 * signal, candidates settled for a while, or the cap. Never fails; gives the candidates counted.
 */
export function waitForIceGathering(pc: RTCPeerConnection): Promise<number> {
  // The 0 does not mean that the offer lacks candidates; none were counted here. The number serves
  // the connect log alone.
  if (pc.iceGatheringState === 'complete') return Promise.resolve(0);
  return new Promise((resolve) => {
    let count = 0;
    let last = Date.now();
    // Whichever of the four triggers comes first ends the wait and removes the others. check and
    // cap are declared further down, which works because the listeners and timers cannot fire
    // before this function has run through.
    const finish = () => {
      clearInterval(check);
      clearTimeout(cap);
      pc.removeEventListener('icegatheringstatechange', onGathering);
      pc.removeEventListener('icecandidate', onCandidate);
      resolve(count);
    };
    const onGathering = () => {
      if (pc.iceGatheringState === 'complete') finish();
    };
    const onCandidate = (event: Event) => {
      const candidate = (event as RTCPeerConnectionIceEvent).candidate;
      // A null candidate and one with an empty string both signal the end, so neither is counted.
      if (!candidate || !candidate.candidate) {
        finish();
        return;
      }
      count += 1;
      last = Date.now();
    };
    pc.addEventListener('icegatheringstatechange', onGathering);
    pc.addEventListener('icecandidate', onCandidate);
    // With no candidate yet the quiet period does not apply, and the wait goes on to the cap.
    // Example: the last candidate at 300 ms lets the first check at or after 1 100 ms finish.
    const check = setInterval(() => {
      if (count > 0 && Date.now() - last >= ICE_CANDIDATE_STABLE_MS) finish();
    }, ICE_CHECK_INTERVAL_MS);
    const cap = setTimeout(finish, ICE_GATHER_TIMEOUT_MS);
  });
}

type Incoming = Record<string, unknown>;

function asRecord(value: unknown): Incoming | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Incoming) : null;
}

/**
 * start is a long chain of awaits, and close may run between two of them, hence the throwIfClosed
 * calls after the waits. Event handlers and start share the fields below and meet through the
 * created wait and the updated waiters.
 */
export class InterviewVoiceSession {
  /**
   * close leaves this set, so once a peer connection was made, a second start on the same object
   * is refused.
   */
  private pc: RTCPeerConnection | null = null;
  private dc: RTCDataChannel | null = null;
  private live = false;
  private localStream: MediaStream | null = null;
  private micTrack: MediaStreamTrack | null = null;
  private audioSender: RTCRtpSender | null = null;
  private audioEl: HTMLAudioElement | null = null;
  private closed = false;
  private sessionUpdatedWaiters: (() => void)[] = [];
  /**
   * Set when the model calls end_interview and taken at the next response.done; an empty id counts
   * as no call.
   */
  private endCallId: string | null = null;
  private endTimer: ReturnType<typeof setTimeout> | null = null;
  private waitingForEndAudioTail = false;
  private disconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private sessionCreatedTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set and cleared as a pair. Of session.created, the time-out and close, the first to come takes
   * the pair and the others find null.
   */
  private createdResolve: (() => void) | null = null;
  private createdReject: ((error: Error) => void) | null = null;
  private activeChannel: RTCDataChannel | null = null;
  private seenEventIds = new Set<string>();
  /**
   * Keyed by item id in order of insertion, which is what makes dropping the oldest entry
   * possible.
   */
  private userTranscripts = new Map<string, string>();
  private responseActiveSince: number | null = null;
  private userSpeaking = false;
  private muted = false;
  private audioContext: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;
  private levelBuffer: Uint8Array<ArrayBuffer> | null = null;
  private eventCounts = new Map<string, number>();
  private connectStartedAt = 0;
  private readonly env: VoiceSessionEnvironment;

  constructor(
    private readonly callbacks: VoiceSessionCallbacks,
    private readonly onState: (state: VoiceSessionState, detail?: string) => void,
    env: Partial<VoiceSessionEnvironment> = {},
  ) {
    // Overrides come last, so a test replaces single functions and keeps the browser's for the
    // rest.
    this.env = { ...browserEnvironment, ...env };
  }

  get responseActive(): boolean {
    if (this.responseActiveSince === null) return false;
    // Reading the getter may change state: a response begun at 0 still counts at 60 000 ms, but at
    // 60 001 ms the mark is removed and false is returned.
    if (Date.now() - this.responseActiveSince > RESPONSE_ACTIVE_STALE_MS) {
      this.responseActiveSince = null;
      return false;
    }
    return true;
  }

  /** A response or the candidate's speech runs: timed cues wait, proactive cues ask for no response. */
  get busy(): boolean {
    return this.responseActive || this.userSpeaking;
  }

  get active(): boolean {
    return !this.closed && this.pc !== null && this.pc.connectionState !== 'closed';
  }

  async start(model: string, options: VoiceStartOptions): Promise<void> {
    if (this.pc) throw new Error(MESSAGES.alreadyRunning);
    this.closed = false;
    this.onState('connecting');
    this.connectStartedAt = Date.now();

    // Checked before the microphone and before the paid exchange, so a missing output costs
    // nothing.
    if (!(await this.env.hasAudioOutput())) {
      this.close();
      throw new Error(MESSAGES.noAudioOutput);
    }
    this.throwIfClosed(MESSAGES.cancelled);
    await this.env.ensureMicPermission();
    this.throwIfClosed(MESSAGES.cancelled);

    let stream: MediaStream;
    try {
      stream = await this.env.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
    } catch (error) {
      this.close();
      throw describeMicError(error);
    }
    if (this.closed) {
      // closed while the capture was being granted: what it gave is let go at once
      for (const track of stream.getTracks()) track.stop();
      throw new Error(MESSAGES.cancelled);
    }
    this.localStream = stream;
    const track = stream.getAudioTracks()[0];
    if (!track) {
      this.close();
      throw new Error(MESSAGES.noMicTrack);
    }
    this.micTrack = track;
    this.startLevelMeter(stream);

    const pc = this.env.createPeerConnection();
    this.pc = pc;
    pc.onconnectionstatechange = () => this.onConnectionState(pc);
    pc.ontrack = (event) => this.onRemoteTrack(event);
    // The channel has to exist before createOffer; otherwise the offer would have no data section
    // and the channel would need a new negotiation.
    const dc = pc.createDataChannel('oai-events');
    this.dc = dc;
    const created = this.openCreatedWait();
    this.wireDataChannel(dc, OWN_CHANNEL);
    pc.ondatachannel = (event) => this.wireDataChannel(event.channel, SERVER_CHANNEL);

    // The service takes the voice and turn detection only from the first session.update, before any
    // audio: the microphone joins the offer silent and is released once the session is configured.
    track.enabled = false;
    const sender = pc.addTrack(track, stream);
    this.audioSender = sender;
    // A sender without a track keeps its audio section in the offer, so the real track can be put
    // in later without negotiating again. If the call fails, the disabled track still yields
    // silence.
    await sender.replaceTrack(null).catch(() => undefined);

    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    const candidates = await waitForIceGathering(pc);
    this.logConnect(`offer + ice gathering（${candidates} 候选）`);

    // The local description includes the candidates gathered meanwhile, whereas offer.sdp dates
    // from before gathering. As the offer is sent once, later candidates would not reach the
    // service.
    const offerSdp = pc.localDescription?.sdp ?? offer.sdp ?? '';
    const exchanged = await this.env.exchangeSdp(model, options.durationMin, offerSdp, options.target);
    this.logConnect('sdp exchange');
    this.callbacks.onPaid(exchanged.recordId ?? null);
    this.throwIfClosed(MESSAGES.cancelled);

    await pc.setRemoteDescription({ type: 'answer', sdp: normalizeSdp(exchanged.answerSdp) });
    // Rejects on the time-out and on close, which ends start here.
    await created;
    this.logConnect('session.created');

    this.sendEvent('session.update', { session: this.sessionConfig(options, exchanged.capabilities) });
    // Resolves after 5 s even without a confirmation, so a missing session.updated delays the
    // interview but does not stop it.
    await this.waitForSessionUpdated();
    this.logConnect('session.updated');
    this.throwIfClosed(MESSAGES.closed);

    // A mute set while connecting was just remembered, and takes effect here, before the track
    // reaches the sender.
    track.enabled = !this.muted;
    await sender.replaceTrack(track).catch(() => undefined);

    this.sendUserText(options.contextText);
    if (options.history) this.sendUserText(`【网络中断前的对话记录】\n${options.history}\n\n${RESUME_NOTE}`);
    this.sendEvent('response.create', {});
    this.logConnect('session config + context injected');
    this.throwIfClosed(MESSAGES.closed);

    // Set before the owner is told, so a loss from now on is reported as 'lost'.
    this.live = true;
    this.onState('live');
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    // Until start has released the microphone the sender has no track; then only the flag changes
    // and the track stays disabled.
    if (this.micTrack && this.audioSender?.track) this.micTrack.enabled = !muted;
  }

  injectCue(text: string, options: CueOptions = {}): void {
    if (this.waitingForEndAudioTail) return;
    this.sendUserText(`（导演提示：${text}）`);
    if (!options.proactive) return;
    if (this.busy) {
      console.log(`${TAG} 导演提示已注入；回复或候选人发言进行中，不追加 response.create`);
      return;
    }
    this.sendEvent('response.create', {});
  }

  reportConnectionLoss(detail: string): void {
    // Reported before close, so the session is still open while the owner's handler runs. If that
    // handler calls close itself, the call below does nothing.
    this.onState(this.live ? 'lost' : 'failed', detail);
    this.close();
  }

  /** The microphone's level from 0 to 1 (0 while muted or without a meter). Allocates nothing. */
  getInputLevel(): number {
    if (this.muted || !this.analyser || !this.levelBuffer) return 0;
    if (this.micTrack && !this.micTrack.enabled) return 0;
    const buffer = this.levelBuffer;
    this.analyser.getByteTimeDomainData(buffer);
    let sum = 0;
    for (let i = 0; i < buffer.length; i += 1) {
      // Bytes centre on 128, which is silence. A steady 144 gives 16 / 128 = 0.125, a root mean
      // square of 0.125 and, times LEVEL_GAIN, a level of 0.5.
      const centred = (buffer[i] - 128) / 128;
      sum += centred * centred;
    }
    return Math.min(1, Math.sqrt(sum / buffer.length) * LEVEL_GAIN);
  }

  close(): void {
    if (this.closed) return;
    // Set before anything is torn down, so that connection and track handlers set off by the steps
    // below return at once.
    this.closed = true;
    console.log(`${TAG} voice-session close：关闭会话（停轨道/关通道/清定时器）`);
    if (this.endTimer) clearTimeout(this.endTimer);
    this.endTimer = null;
    this.waitingForEndAudioTail = false;
    this.clearDisconnectTimer();
    if (this.sessionCreatedTimer) clearTimeout(this.sessionCreatedTimer);
    this.sessionCreatedTimer = null;
    const reject = this.createdReject;
    this.createdResolve = null;
    this.createdReject = null;
    // Ends a start that waits for session.created. The fields are cleared first, so nothing can
    // settle the wait a second time.
    reject?.(new Error(MESSAGES.cancelled));

    this.seenEventIds.clear();
    this.userTranscripts.clear();
    // a start waiting for session.updated goes on when its own time is up
    this.sessionUpdatedWaiters = [];
    this.responseActiveSince = null;
    this.userSpeaking = false;
    if (this.eventCounts.size > 0) {
      console.log(`${TAG} 本场事件类型汇总`, Object.fromEntries(this.eventCounts));
      this.eventCounts.clear();
    }

    this.analyser = null;
    this.levelBuffer = null;
    const context = this.audioContext;
    this.audioContext = null;
    context?.close().catch(() => undefined);

    for (const track of this.localStream?.getTracks() ?? []) track.stop();
    this.localStream = null;
    this.micTrack = null;
    this.audioSender = null;

    const own = this.dc;
    const other = this.activeChannel;
    try {
      own?.close();
    } catch {
      // already closing
    }
    // The active channel is often our own one, already closed above; only a channel opened by the
    // server still needs closing.
    if (other && other !== own && other.readyState !== 'closed') {
      try {
        other.close();
      } catch {
        // already closing
      }
    }
    this.activeChannel = null;
    try {
      this.pc?.close();
    } catch {
      // already closed
    }
    const audio = this.audioEl;
    this.audioEl = null;
    if (audio) {
      audio.pause();
      audio.srcObject = null;
      audio.remove();
    }
  }

  // ---- channel traffic -------------------------------------------------------------------------

  /** Writes one event on the channel that brought session.created, else on our own, else nowhere. */
  send(event: Record<string, unknown>): void {
    const channel = this.activeChannel?.readyState === 'open' ? this.activeChannel : this.dc?.readyState === 'open' ? this.dc : null;
    // Nothing is queued: with neither channel open the event is dropped without an error.
    channel?.send(JSON.stringify(event));
  }

  wireDataChannel(channel: RTCDataChannel, label: string): void {
    channel.onmessage = (message: MessageEvent) => this.receive(message.data, channel, label);
  }

  /** At every response.done: acknowledges a pending end_interview and ends the session after the audio tail. */
  finishEndInterview(): void {
    const callId = this.endCallId;
    if (!callId) return;
    // Taken before the acknowledgement goes out, so a further response.done neither answers the
    // call twice nor starts a second timer.
    this.endCallId = null;
    this.waitingForEndAudioTail = true;
    console.log(`${TAG} end_interview 已确认，等音频尾部播完后结束本场`);
    this.sendEvent('conversation.item.create', { item: { type: 'function_call_output', call_id: callId, output: '面试已结束' } });
    this.endTimer = setTimeout(() => {
      this.endTimer = null;
      this.waitingForEndAudioTail = false;
      this.callbacks.onInterviewEnded();
    }, END_AUDIO_TAIL_MS);
  }

  logEvent(event: Incoming, label: string): void {
    const type = typeof event.type === 'string' ? event.type : '(无 type)';
    const count = (this.eventCounts.get(type) ?? 0) + 1;
    this.eventCounts.set(type, count);
    const handled = isHandledEventType(type);
    // A handled type is logged at its first occurrence, an unhandled one up to 20 times; the
    // counts run on for the summary printed by close.
    if (count === 1 || (!handled && count <= UNHANDLED_EVENT_SAMPLE_LIMIT)) {
      console.log(`${TAG} event ${type}（${label}，第 ${count} 次${handled ? '' : '，未处理'}）`, sanitizeEventSample(event));
    }
  }

  private receive(data: unknown, channel: RTCDataChannel, label: string): void {
    let event: Incoming | null;
    try {
      event = asRecord(JSON.parse(String(data)));
    } catch {
      return;
    }
    if (!event) return;
    const id = event.event_id;
    if (typeof id === 'string' && id !== '') {
      // The same event may arrive on both channels, and its second copy stops here, before it is
      // counted or acted on. Events without an id pass each time. At the limit the whole set is
      // emptied, which bounds its size.
      if (this.seenEventIds.has(id)) return;
      if (this.seenEventIds.size >= SEEN_EVENT_ID_LIMIT) this.seenEventIds.clear();
      this.seenEventIds.add(id);
    }
    this.logEvent(event, label);
    this.dispatch(event, channel, label);
  }

  private dispatch(event: Incoming, channel: RTCDataChannel, label: string): void {
    const cb = this.callbacks;
    switch (event.type) {
      case 'session.created': {
        console.log(`${TAG} 收到 session.created（${label}，DataChannel 就绪）`);
        // Done for every session.created, also when no start is waiting, so sending follows the
        // channel that brought the latest one.
        this.activeChannel = channel;
        const resolve = this.createdResolve;
        if (resolve) {
          if (this.sessionCreatedTimer) clearTimeout(this.sessionCreatedTimer);
          this.sessionCreatedTimer = null;
          this.createdResolve = null;
          this.createdReject = null;
          resolve();
        }
        return;
      }
      case 'session.updated': {
        const waiters = this.sessionUpdatedWaiters;
        this.sessionUpdatedWaiters = [];
        for (const wake of waiters) wake();
        return;
      }
      case 'conversation.item.created': {
        const item = asRecord(event.item);
        const content = item?.content;
        // Material and cues are user messages too, but hold input_text; the test for input_audio
        // keeps them from being announced as the candidate's speech.
        if (item?.type === 'message' && item.role === 'user' && Array.isArray(content) && content.some((part) => asRecord(part)?.type === 'input_audio')) {
          cb.onUserItemCreated(fieldText(item.id));
        }
        return;
      }
      case 'conversation.item.input_audio_transcription.completed': {
        const itemId = fieldText(event.item_id);
        const transcript = fieldText(event.transcript);
        let merged = transcript;
        if (itemId) {
          merged = mergeInterviewTranscript(this.userTranscripts.get(itemId) ?? '', transcript);
          // Only a new item pushes out an old one. With 200 items held, the 201st removes the one
          // inserted first; an update to a known item removes nothing.
          if (!this.userTranscripts.has(itemId) && this.userTranscripts.size >= USER_TRANSCRIPT_LIMIT) {
            const first = this.userTranscripts.keys().next().value;
            if (first !== undefined) this.userTranscripts.delete(first);
          }
          this.userTranscripts.set(itemId, merged);
        }
        cb.onUserTranscript(merged, itemId);
        return;
      }
      case 'response.created':
        this.responseActiveSince = Date.now();
        return;
      case 'response.audio_transcript.delta':
        cb.onInterviewerDelta(fieldText(event.delta), fieldText(event.item_id));
        return;
      case 'response.audio_transcript.done':
        cb.onInterviewerDone(fieldText(event.transcript), fieldText(event.item_id));
        return;
      case 'response.audio.delta':
        cb.onSpeakingChange(true);
        return;
      case 'response.done': {
        this.responseActiveSince = null;
        cb.onSpeakingChange(false);
        const response = asRecord(event.response);
        if (response && response.status !== 'completed') {
          console.warn(`${TAG} response 结束异常：${response.status === undefined || response.status === null ? 'unknown' : fieldText(response.status)}`);
        }
        this.finishEndInterview();
        return;
      }
      case 'response.function_call_arguments.done':
        // This event and response.output_item.done can both announce the same call. Each stores
        // the id, and as response.done takes it once, one acknowledgement results.
        if (fieldText(event.name) === 'end_interview') this.endCallId = fieldText(event.call_id);
        return;
      case 'response.output_item.done': {
        const item = asRecord(event.item);
        if (item?.type === 'function_call' && fieldText(item.name) === 'end_interview') this.endCallId = fieldText(item.call_id);
        return;
      }
      case 'input_audio_buffer.speech_started':
      case 'speech_started':
        this.userSpeaking = true;
        cb.onInterrupted();
        cb.onUserSpeechChange(true);
        return;
      case 'input_audio_buffer.speech_stopped':
      case 'speech_stopped':
        this.userSpeaking = false;
        cb.onUserSpeechChange(false);
        return;
      case 'error': {
        const error = asRecord(event.error) as RealtimeErrorObject | null;
        // Without a usable message the first 200 characters of the event itself are shown, so the
        // owner or the log gets some text.
        const message = error?.message !== undefined && error?.message !== null && error.message !== '' ? fieldText(error.message) : JSON.stringify(event).slice(0, 200);
        if (isFatalRealtimeError(error)) {
          cb.onError(message);
        } else {
          console.warn(`${TAG} 服务端拒绝了一次请求（会话继续）：${message}`, fieldText(error?.code));
        }
        return;
      }
      default:
    }
  }

  // ---- start helpers ---------------------------------------------------------------------------

  private sendEvent(type: string, fields: Record<string, unknown>): void {
    this.send({ event_id: nextEventId(), type, ...fields });
  }

  private sendUserText(text: string): void {
    this.sendEvent('conversation.item.create', { item: { type: 'message', role: 'user', content: [{ type: 'input_text', text }] } });
  }

  private sessionConfig(options: VoiceStartOptions, capabilities: readonly string[]): Record<string, unknown> {
    // semantic_vad takes precedence and is sent without further fields; the idle time-out is added
    // to server_vad alone, and only if the service lists it.
    const turnDetection = capabilities.includes('semantic_vad')
      ? { type: 'semantic_vad' }
      : {
          type: 'server_vad',
          threshold: 0.5,
          // long enough that a pause for thought is not taken as the end of the answer
          silence_duration_ms: 2000,
          ...(capabilities.includes('idle_timeout_ms') ? { idle_timeout_ms: 15000 } : {}),
        };
    return {
      instructions: options.instructions,
      modalities: ['text', 'audio'],
      voice: options.voice || DEFAULT_VOICE,
      tools: [END_INTERVIEW_TOOL],
      turn_detection: turnDetection,
    };
  }

  /** Opened before either channel is wired, so a session.created on either is never missed. */
  private openCreatedWait(): Promise<void> {
    // The executor runs synchronously, so resolve and reject are in place before this method
    // returns and start wires the channel.
    const wait = new Promise<void>((resolve, reject) => {
      this.createdResolve = resolve;
      this.createdReject = reject;
    });
    this.sessionCreatedTimer = setTimeout(() => {
      this.sessionCreatedTimer = null;
      const reject = this.createdReject;
      this.createdResolve = null;
      this.createdReject = null;
      if (!reject) return;
      console.warn(`${TAG} session.created 20 秒未到达，超时报错（DataChannel 未就绪）`);
      reject(new Error(MESSAGES.createdTimeout));
    }, SESSION_CREATED_TIMEOUT_MS);
    // the deadline may pass during the exchange, before start awaits it
    wait.catch(() => undefined);
    return wait;
  }

  private waitForSessionUpdated(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // Removes its own waiter, so a session.updated that comes late finds nothing to wake.
        this.sessionUpdatedWaiters = this.sessionUpdatedWaiters.filter((w) => w !== wake);
        resolve();
      }, SESSION_UPDATED_TIMEOUT_MS);
      const wake = () => {
        clearTimeout(timer);
        resolve();
      };
      this.sessionUpdatedWaiters.push(wake);
    });
  }

  private startLevelMeter(stream: MediaStream): void {
    // The meter is optional: if the audio context cannot be set up, the interview goes on and
    // getInputLevel gives 0.
    try {
      const context = this.env.createAudioContext();
      this.audioContext = context;
      const analyser = context.createAnalyser();
      analyser.fftSize = LEVEL_FFT_SIZE;
      // The analyser is not connected to the context's destination, so the candidates do not hear
      // themselves.
      context.createMediaStreamSource(stream).connect(analyser);
      this.analyser = analyser;
      this.levelBuffer = new Uint8Array(new ArrayBuffer(LEVEL_FFT_SIZE));
    } catch {
      this.analyser = null;
      this.levelBuffer = null;
    }
  }

  private throwIfClosed(message: string): void {
    if (this.closed) throw new Error(message);
  }

  private logConnect(stage: string): void {
    console.log(`${TAG} connect: ${stage} +${Math.round(Date.now() - this.connectStartedAt)}ms`);
  }

  // ---- connection --------------------------------------------------------------------------------

  private onConnectionState(pc: RTCPeerConnection): void {
    // The comparison with this.pc ignores events from any other connection, and closed ignores
    // those caused by our own close.
    if (this.closed || pc !== this.pc) return;
    const state = pc.connectionState;
    console.log(`${TAG} pc.connectionState → ${state}${this.disconnectTimer ? '（宽限观察中）' : ''}`);
    if (state === 'disconnected') {
      // A repeated 'disconnected' keeps the running timer, so the 10 s count from the first one
      // and are not extended.
      if (this.disconnectTimer) return;
      console.log(`${TAG} disconnected：进入 10 秒宽限观察，期间恢复则继续面试`);
      this.disconnectTimer = setTimeout(() => {
        this.disconnectTimer = null;
        if (!this.closed) this.reportConnectionLoss(MESSAGES.graceExpired);
      }, DISCONNECT_GRACE_MS);
    } else if (state === 'connected') {
      if (!this.disconnectTimer) return;
      console.log(`${TAG} disconnected 宽限期内自愈，继续面试`);
      this.clearDisconnectTimer();
    } else if (state === 'failed' || state === 'closed') {
      // 'failed' and 'closed' get no grace: a pending timer is cleared and the loss is reported at
      // once.
      this.clearDisconnectTimer();
      this.reportConnectionLoss(`连接已断开（${state}）`);
    }
  }

  private clearDisconnectTimer(): void {
    if (this.disconnectTimer) clearTimeout(this.disconnectTimer);
    this.disconnectTimer = null;
  }

  private onRemoteTrack(event: RTCTrackEvent): void {
    if (this.closed) return;
    // A further track reuses the element and just replaces its stream, so there is one player per
    // session for close to remove.
    if (!this.audioEl) {
      const audio = document.createElement('audio');
      audio.autoplay = true;
      audio.hidden = true;
      audio.dataset.interviewAudio = '';
      document.body.appendChild(audio);
      this.audioEl = audio;
    }
    // A track may come without a stream; wrapping it in a new one gives the element something to
    // play.
    this.audioEl.srcObject = event.streams[0] ?? new MediaStream([event.track]);
    this.audioEl.play().catch(() => undefined);
  }
}
