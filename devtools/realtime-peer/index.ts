// A realtime voice server to talk to in tests: a real WebRTC peer (werift) on 127.0.0.1 that answers a
// browser's offer, speaks the JSON events of the "oai-events" channel, sends an audio track, and keeps
// a record of what arrives and when. It behaves as the service's voice server does: session.created
// once the channel opens, session.updated for each session.update, a spoken response for each
// response.create, an acknowledgement of each item. Scripts and fault switches change that per test.
//
// Browser tests (vitest page project) reach it over a small HTTP control server on 127.0.0.1 with CORS:
// POST /answer (offer SDP in, answer SDP out), GET /sessions, POST /sessions/:n/… (see `control`).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MediaStreamTrack, RTCPeerConnection, RTCRtpCodecParameters, RtpHeader, RtpPacket, type RTCDataChannel } from 'werift';

export interface PeerEventRecord {
  /** Milliseconds since the session's answer was made. */
  at: number;
  /** "oai-events" (the browser's channel) or "server" (the peer's own). */
  channel: 'oai-events' | 'server';
  event: Record<string, unknown>;
}

export interface PeerFaults {
  /** Never send session.created. */
  noSessionCreated?: boolean;
  /** Open a channel of the peer's own and send session.created only there; everything the peer sends then goes there. */
  serverChannelOnly?: boolean;
  /** Send every event on both channels (the same event_id), as a server replaying its stream does. */
  duplicateOnServerChannel?: boolean;
  /** Hold the answer this long before giving it (a slow exchange). */
  answerDelayMs?: number;
  /** Answer no session.update with session.updated. */
  noSessionUpdated?: boolean;
  /** Speak no response to response.create. */
  silent?: boolean;
}

/** A scripted reaction: called for every event the browser sends, after the default handling. */
export type PeerScript = (event: Record<string, unknown>, session: PeerSession) => void;

export interface RealtimePeerOptions {
  faults?: PeerFaults;
  script?: PeerScript;
  /** The interviewer's words for each response.create (cycled). */
  lines?: string[];
}

// An Opus frame of 20 ms of silence: valid audio the browser decodes and plays, without a codec here.
const OPUS_SILENCE = Buffer.from([0xf8, 0xff, 0xfe]);
const OPUS_PAYLOAD_TYPE = 111;

export class PeerSession {
  readonly received: PeerEventRecord[] = [];
  readonly sent: PeerEventRecord[] = [];
  /** Milliseconds since the answer at which the first microphone packet arrived, or null. */
  firstMicPacketAt: number | null = null;
  micPackets = 0;
  /** Packets whose payload is larger than a silent Opus frame: the candidate's microphone carries sound. */
  soundPackets = 0;
  connectionStates: { at: number; state: string }[] = [];
  private readonly startedAt = Date.now();
  private own: RTCDataChannel | null = null;
  private server: RTCDataChannel | null = null;
  private audioTimer: ReturnType<typeof setInterval> | null = null;
  private dropped = false;
  private healTimer: ReturnType<typeof setTimeout> | null = null;
  private sequence = 0;
  private lineIndex = 0;

  constructor(
    readonly pc: RTCPeerConnection,
    private readonly audio: MediaStreamTrack,
    private readonly options: RealtimePeerOptions,
    private readonly onDropFilter: (drop: boolean) => void,
  ) {
    pc.connectionStateChange.subscribe((state) => this.connectionStates.push({ at: this.elapsed(), state }));
    pc.onDataChannel.subscribe((channel) => this.attachOwn(channel));
    pc.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe((rtp) => {
        if (this.dropped) return;
        this.micPackets += 1;
        if (this.firstMicPacketAt === null) this.firstMicPacketAt = this.elapsed();
        if (rtp.payload.length > OPUS_SILENCE.length + 8) this.soundPackets += 1;
      });
    });
  }

  get faults(): PeerFaults {
    return this.options.faults ?? {};
  }

  elapsed(): number {
    return Date.now() - this.startedAt;
  }

  /** Events the browser sent, of one type. */
  receivedOf(type: string): PeerEventRecord[] {
    return this.received.filter((r) => r.event.type === type);
  }

  /** Sends one event on the active channel (the server's own once it carries session.created). */
  sendEvent(event: Record<string, unknown>, channel?: 'oai-events' | 'server'): void {
    const withId = 'event_id' in event ? event : { event_id: `peer-${++this.sequence}`, ...event };
    const target = channel ?? (this.faults.serverChannelOnly ? 'server' : 'oai-events');
    this.write(target, withId);
    if (this.faults.duplicateOnServerChannel && target === 'oai-events') this.write('server', withId);
  }

  /** Sends a sequence of events, `gapMs` apart. */
  async play(events: Record<string, unknown>[], gapMs = 20): Promise<void> {
    for (const event of events) {
      this.sendEvent(event);
      await new Promise((r) => setTimeout(r, gapMs));
    }
  }

  /** One spoken response of the interviewer: created, transcript pieces, audio, done. */
  async speak(text: string, options: { endInterview?: boolean; status?: string } = {}): Promise<void> {
    const itemId = `item-${++this.sequence}`;
    const pieces = text.match(/.{1,4}/gsu) ?? [text];
    const events: Record<string, unknown>[] = [{ type: 'response.created', response: { status: 'in_progress' } }];
    for (const piece of pieces) {
      events.push({ type: 'response.audio.delta', item_id: itemId, delta: Buffer.from(piece).toString('base64') });
      events.push({ type: 'response.audio_transcript.delta', item_id: itemId, delta: piece });
    }
    events.push({ type: 'response.audio_transcript.done', item_id: itemId, transcript: text });
    if (options.endInterview) {
      const callId = `call-${++this.sequence}`;
      events.push({ type: 'response.function_call_arguments.done', name: 'end_interview', call_id: callId, arguments: '{}' });
      events.push({ type: 'response.output_item.done', item: { type: 'function_call', name: 'end_interview', call_id: callId } });
    }
    events.push({ type: 'response.done', response: { status: options.status ?? 'completed' } });
    await this.play(events, 10);
  }

  /** The candidate's turn as the server reports it: speech start and stop, an audio item, its transcription. */
  async candidateSays(text: string): Promise<void> {
    const itemId = `user-${++this.sequence}`;
    await this.play(
      [
        { type: 'input_audio_buffer.speech_started', item_id: itemId },
        { type: 'input_audio_buffer.speech_stopped', item_id: itemId },
        { type: 'conversation.item.created', item: { id: itemId, type: 'message', role: 'user', content: [{ type: 'input_audio' }] } },
        { type: 'conversation.item.input_audio_transcription.completed', item_id: itemId, transcript: text },
      ],
      10,
    );
  }

  /**
   * Stops answering the browser's connectivity checks and sending anything, as a broken network does;
   * with `healAfterMs` the link comes back by itself after that long.
   */
  drop(healAfterMs?: number): void {
    this.dropped = true;
    this.onDropFilter(true);
    if (healAfterMs !== undefined) this.healTimer = setTimeout(() => this.heal(), healAfterMs);
  }

  heal(): void {
    if (this.healTimer) clearTimeout(this.healTimer);
    this.healTimer = null;
    this.dropped = false;
    this.onDropFilter(false);
  }

  /** Opens the peer's own channel (a server may, to replay its events). */
  openServerChannel(): RTCDataChannel {
    if (this.server) return this.server;
    const channel = this.pc.createDataChannel('server-events');
    this.server = channel;
    channel.onMessage.subscribe((data) => this.onMessage('server', data));
    channel.stateChanged.subscribe((state) => {
      if (state === 'open' && this.faults.serverChannelOnly && !this.faults.noSessionCreated) this.sendEvent({ type: 'session.created', session: { id: 'sess-peer' } }, 'server');
    });
    return channel;
  }

  startAudio(): void {
    if (this.audioTimer) return;
    let seq = 0;
    let timestamp = 0;
    const ssrc = 0x7e57;
    this.audioTimer = setInterval(() => {
      if (this.dropped) return;
      timestamp = (timestamp + 960) >>> 0;
      const header = new RtpHeader({ payloadType: OPUS_PAYLOAD_TYPE, sequenceNumber: seq++ & 0xffff, timestamp, marker: false, ssrc });
      this.audio.writeRtp(new RtpPacket(header, OPUS_SILENCE));
    }, 20);
  }

  async close(): Promise<void> {
    if (this.audioTimer) clearInterval(this.audioTimer);
    this.audioTimer = null;
    if (this.healTimer) clearTimeout(this.healTimer);
    await this.pc.close().catch(() => undefined);
  }

  private attachOwn(channel: RTCDataChannel): void {
    if (channel.label !== 'oai-events') return;
    this.own = channel;
    channel.onMessage.subscribe((data) => this.onMessage('oai-events', data));
    const opened = () => {
      if (this.faults.serverChannelOnly || this.faults.duplicateOnServerChannel) this.openServerChannel();
      if (!this.faults.noSessionCreated && !this.faults.serverChannelOnly) this.sendEvent({ type: 'session.created', session: { id: 'sess-peer' } });
    };
    if (channel.readyState === 'open') opened();
    else channel.stateChanged.subscribe((state) => state === 'open' && opened());
  }

  private write(channel: 'oai-events' | 'server', event: Record<string, unknown>): void {
    if (this.dropped) return;
    const target = channel === 'server' ? this.server : this.own;
    if (!target || target.readyState !== 'open') return;
    this.sent.push({ at: this.elapsed(), channel, event });
    target.send(JSON.stringify(event));
  }

  private onMessage(channel: 'oai-events' | 'server', data: string | Buffer): void {
    if (this.dropped) return;
    let event: Record<string, unknown>;
    try {
      event = JSON.parse(String(data)) as Record<string, unknown>;
    } catch {
      return;
    }
    this.received.push({ at: this.elapsed(), channel, event });
    this.react(event);
    this.options.script?.(event, this);
  }

  private react(event: Record<string, unknown>): void {
    switch (event.type) {
      case 'session.update':
        if (!this.faults.noSessionUpdated) this.sendEvent({ type: 'session.updated', session: event.session });
        break;
      case 'conversation.item.create':
        this.sendEvent({ type: 'conversation.item.created', item: { id: `item-${++this.sequence}`, ...(event.item as object) } });
        break;
      case 'response.create': {
        if (this.faults.silent) break;
        const lines = this.options.lines ?? ['你好，我是今天的面试官，我们先从自我介绍开始吧。'];
        const line = lines[this.lineIndex++ % lines.length];
        void this.speak(line);
        break;
      }
      default:
    }
  }
}

export interface RealtimePeer {
  /** Control server address for browser tests, e.g. "http://127.0.0.1:40123". */
  url: string;
  sessions: PeerSession[];
  /** The newest session, once an offer was answered. */
  readonly latest: PeerSession | undefined;
  /** Resolves with the next session answered from now on. */
  nextSession(): Promise<PeerSession>;
  /** Answers a browser's offer (the simulated service's answerer calls this). */
  answer(offerSdp: string): Promise<string>;
  options: RealtimePeerOptions;
  close(): Promise<void>;
}

async function answerOffer(offerSdp: string, options: RealtimePeerOptions): Promise<PeerSession> {
  let dropping = false;
  const pc = new RTCPeerConnection({
    codecs: { audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 })] },
    iceUseIpv6: false,
    // a broken link: the browser's connectivity checks go unanswered
    iceFilterStunResponse: () => !dropping,
  });
  const audio = new MediaStreamTrack({ kind: 'audio' });
  const session = new PeerSession(pc, audio, options, (drop) => {
    dropping = drop;
  });
  await pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
  for (const transceiver of pc.getTransceivers()) {
    if (transceiver.kind !== 'audio') continue;
    transceiver.setDirection('sendrecv');
    await transceiver.sender.replaceTrack(audio);
  }
  await pc.setLocalDescription(await pc.createAnswer());
  if (pc.iceGatheringState !== 'complete') {
    await new Promise<void>((resolve) => {
      const done = pc.iceGatheringStateChange.subscribe((state) => {
        if (state !== 'complete') return;
        done.unSubscribe();
        resolve();
      });
    });
  }
  session.startAudio();
  return session;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function sessionView(session: PeerSession) {
  return {
    received: session.received,
    sent: session.sent,
    firstMicPacketAt: session.firstMicPacketAt,
    micPackets: session.micPackets,
    soundPackets: session.soundPackets,
    connectionStates: session.connectionStates,
  };
}

export async function startRealtimePeer(options: RealtimePeerOptions = {}): Promise<RealtimePeer> {
  const sessions: PeerSession[] = [];
  const waiting: ((s: PeerSession) => void)[] = [];
  const answer = async (offerSdp: string): Promise<string> => {
    const session = await answerOffer(offerSdp, peer.options);
    sessions.push(session);
    for (const wake of waiting.splice(0)) wake(session);
    if (peer.options.faults?.answerDelayMs) await new Promise((r) => setTimeout(r, peer.options.faults?.answerDelayMs));
    return session.pc.localDescription?.sdp ?? '';
  };

  const control = async (req: IncomingMessage, res: ServerResponse) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'content-type');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const json = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    try {
      if (req.method === 'POST' && url.pathname === '/answer') {
        const sdp = await answer(await readBody(req));
        return void res.writeHead(200, { 'content-type': 'application/sdp' }).end(sdp);
      }
      if (req.method === 'POST' && url.pathname === '/options') {
        peer.options = JSON.parse(await readBody(req)) as RealtimePeerOptions;
        return json(200, { ok: true });
      }
      if (req.method === 'GET' && url.pathname === '/sessions') return json(200, sessions.map(sessionView));
      const action = /^\/sessions\/(\d+|latest)\/(\w+)$/.exec(url.pathname);
      if (req.method === 'POST' && action) {
        const session = action[1] === 'latest' ? sessions.at(-1) : sessions[Number(action[1])];
        if (!session) return json(404, { error: 'no such session' });
        const body = JSON.parse((await readBody(req)) || '{}') as Record<string, unknown>;
        switch (action[2]) {
          case 'send':
            session.sendEvent(body.event as Record<string, unknown>, body.channel as 'oai-events' | 'server' | undefined);
            break;
          case 'raw': {
            // a message that is not an event at all
            const channel = (session as unknown as { own: RTCDataChannel | null }).own;
            channel?.send(String(body.text ?? ''));
            break;
          }
          case 'speak':
            await session.speak(String(body.text ?? ''), { endInterview: Boolean(body.endInterview), status: body.status as string | undefined });
            break;
          case 'candidate':
            await session.candidateSays(String(body.text ?? ''));
            break;
          case 'drop':
            session.drop(typeof body.healAfterMs === 'number' ? body.healAfterMs : undefined);
            break;
          case 'heal':
            session.heal();
            break;
          case 'close':
            await session.close();
            break;
          default:
            return json(404, { error: 'no such action' });
        }
        return json(200, sessionView(session));
      }
      json(404, { error: 'not found' });
    } catch (error) {
      json(500, { error: error instanceof Error ? error.message : String(error) });
    }
  };

  const server: Server = createServer((req, res) => void control(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const peer: RealtimePeer = {
    url: `http://127.0.0.1:${port}`,
    sessions,
    get latest() {
      return sessions.at(-1);
    },
    nextSession: () => new Promise((resolve) => waiting.push(resolve)),
    answer,
    options,
    async close() {
      await Promise.all(sessions.map((s) => s.close()));
      // the browser keeps its control connections alive; they must not hold the close
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return peer;
}
