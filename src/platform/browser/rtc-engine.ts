// The browser's real-time audio/video engine: the room service of the server (a WebSocket of its
// own on the app's origin) admits a signed room token, lists the room's streams and relays the
// offers, answers and ICE candidates; each played stream is one RTCPeerConnection from its
// publisher to its player, over the ICE servers the room login names (the tenant's STUN and TURN
// relay), directly where the two ends reach each other.
import type { RtcEngine, RtcEventHandler, RtcFacility, RtcIceServer, RtcResult, RtcRoomConfig, RtcSdk, RtcStreamInfo, RtcUser } from '../media-types';

/**
 * Holds one room login over a WebSocket and two sets of peer connections beside it: publications
 * send the own tracks to players, playbacks receive the streams of others. A login comes first,
 * since publishing and playing are refused without one. Frames from the socket go through a single
 * dispatcher, which lets a play request open a publication and hands offers, answers and
 * candidates to the connection of their session, a string chosen by the player. Methods return an
 * error code, 0 for success, and later changes arrive as events.
 */
const OK: RtcResult = { errorCode: 0 };
const fail = (errorCode: number): RtcResult => ({ errorCode });

/** Error codes, in the ranges the call adapter passes on. */
const CODE = Object.freeze({ NOT_LOGGED_IN: 1002001, SOCKET: 1002030, CAPTURE: 1003001, PLAY: 1004001, PUBLISH: 1003030 });
/** How long a reconnecting room keeps trying before it gives up. */
const RECONNECT_LIMIT_MS = 10000;
/**
 * The pause before each attempt. With the limit above, a room that stays away gets about ten
 * attempts.
 */
const RECONNECT_STEP_MS = 1000;

/**
 * The publisher's end of one player's connection, kept in a map under the session the player
 * chose. The peer is what a peerLeft frame is matched against.
 */
interface Publication {
  peer: string;
  connection: RTCPeerConnection;
}

/**
 * The player's end of one stream. The object stays the same through reconnects while its session,
 * connection and stream are replaced, so the handlers of a connection first check that it is still
 * the current one.
 */
interface Playback {
  streamId: string;
  session: string;
  peer?: string;
  connection?: RTCPeerConnection;
  stream: MediaStream;
  /** The engine plays a stream's sound itself, as a phone engine does; views only show video. */
  audio?: HTMLAudioElement;
  playing: boolean;
  /** Candidates that came before the offer. */
  early: RTCIceCandidateInit[];
}

export interface BrowserRtcOptions {
  /** The room service's address. */
  url: () => string;
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
}

/**
 * Twelve random bytes as 24 hex digits; the padding writes a byte of 10 as 0a, which keeps the
 * length fixed.
 */
function randomSession(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

class BrowserRtcEngine implements RtcEngine {
  private readonly handlers = new Map<string, Set<RtcEventHandler>>();
  private readonly mediaListeners = new Set<() => void>();
  private socket?: WebSocket;
  /**
   * Stays after the socket is lost, so that a reconnect can log in with the same user and the
   * latest token; logging out clears it.
   */
  private room?: { roomId: string; user: RtcUser; token: string; iceServers: RtcIceServer[] };
  private loggedIn = false;
  /**
   * Set by a logout and by a kick, so that the socket closing afterwards starts no reconnect.
   */
  private leaving = false;
  /**
   * The time in milliseconds up to which failed attempts are repeated; it is 0 until a logged-in
   * room is lost, and a successful login sets it back to 0.
   */
  private reconnectUntil = 0;
  /**
   * The id of the own stream while it should be published. It outlives a lost socket, which is how
   * the next login knows what to publish again.
   */
  private publishing?: string;
  private readonly publications = new Map<string, Publication>();
  private readonly playbacks = new Map<string, Playback>();
  private audioTrack?: MediaStreamTrack;
  private videoTrack?: MediaStreamTrack;
  private local = new MediaStream();
  private cameraOn = true;
  private micMuted = false;
  private front = true;
  private destroyed = false;

  constructor(private readonly options: BrowserRtcOptions) {}

  on(event: string, handler: RtcEventHandler): void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
  }

  /**
   * Without a handler, all the listeners of the event are removed.
   */
  off(event: string, handler?: RtcEventHandler): void {
    if (handler) this.handlers.get(event)?.delete(handler);
    else this.handlers.delete(event);
  }

  private emit(event: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    // The loop runs over a copy, so a handler may add or remove listeners while the event is being
    // delivered.
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        handler(...args);
      } catch {
        // A failing listener does not stop the engine.
      }
    }
  }

  private changed(): void {
    for (const listener of [...this.mediaListeners]) listener();
  }

  onMediaChange(listener: () => void): () => void {
    this.mediaListeners.add(listener);
    return () => this.mediaListeners.delete(listener);
  }

  localStream(): MediaStream | undefined {
    // The local stream may hold only the microphone's track, so without a running camera there is
    // nothing to show.
    return this.videoTrack && this.cameraOn ? this.local : undefined;
  }

  remoteStream(streamId: string): MediaStream | undefined {
    return this.playbacks.get(streamId)?.stream;
  }

  // ---- room ---------------------------------------------------------------------------------

  async loginRoom(roomId: string, user: RtcUser, config: RtcRoomConfig): Promise<RtcResult> {
    this.room = { roomId, user, token: config.token, iceServers: config.iceServers ?? [] };
    this.leaving = false;
    this.emit('roomStateUpdate', roomId, 'CONNECTING', 0);
    const result = await this.connect();
    if (result.errorCode !== 0) this.emit('roomStateUpdate', roomId, 'DISCONNECTED', result.errorCode);
    return result;
  }

  /**
   * Opens a socket and logs in with the stored room. The promise never rejects: it gives OK when
   * the server accepts the login, and an error code when the socket cannot be made, the login is
   * refused or the current socket closes first. Both the first login and the reconnect attempts go
   * through here.
   */
  private connect(): Promise<RtcResult> {
    const room = this.room;
    if (!room) return Promise.resolve(fail(CODE.NOT_LOGGED_IN));
    return new Promise((resolve) => {
      let settled = false;
      // The close handler calls this too, possibly long after the login was answered; only the
      // first result counts.
      const done = (result: RtcResult) => {
        if (!settled) {
          settled = true;
          resolve(result);
        }
      };
      let socket: WebSocket;
      try {
        socket = new WebSocket(this.options.url());
      } catch {
        done(fail(CODE.SOCKET));
        return;
      }
      this.socket = socket;
      socket.onopen = () => socket.send(JSON.stringify({ op: 'login', roomId: room.roomId, userId: room.user.userID, token: room.token }));
      socket.onmessage = (event) => {
        let frame: Record<string, unknown>;
        try {
          frame = JSON.parse(String(event.data));
        } catch {
          return;
        }
        if (frame.op === 'login') {
          // A missing or non-numeric code turns into NaN, and the fallback code is used instead;
          // the same happens for 0, which would otherwise read as success.
          if (frame.ok !== true) return done(fail(Number(frame.code) || CODE.NOT_LOGGED_IN));
          this.loggedIn = true;
          this.reconnectUntil = 0;
          this.emit('roomStateUpdate', room.roomId, 'CONNECTED', 0);
          // A reconnect publishes again; the players ask the publishers again.
          if (this.publishing) this.sendFrame({ op: 'publish', streamId: this.publishing });
          for (const playback of this.playbacks.values()) this.requestPlay(playback);
          const streams = Array.isArray(frame.streams) ? (frame.streams as RtcStreamInfo[]) : [];
          if (streams.length) this.emit('roomStreamUpdate', room.roomId, 'ADD', streams);
          done(OK);
          return;
        }
        this.receive(frame);
      };
      socket.onclose = () => {
        // The close event comes late: when a logout has dropped this socket or a newer one has
        // taken its place, the current state must stay as it is.
        if (this.socket !== socket) return;
        this.socket = undefined;
        // Read before the flag is cleared. Only the loss of a logged-in room starts reconnecting
        // here; an attempt that fails before its login is repeated by the reconnect loop itself.
        const wasIn = this.loggedIn;
        this.loggedIn = false;
        done(fail(CODE.SOCKET));
        if (wasIn && !this.leaving && !this.destroyed) this.reconnect();
      };
    });
  }

  /** The room service went away: the room is reconnecting until it answers again or the limit passes. */
  private reconnect(): void {
    const room = this.room;
    if (!room) return;
    // Only the first round of an outage sets the deadline and reports CONNECTING. Later rounds
    // keep that deadline, so the limit covers the whole outage and not a single attempt.
    if (!this.reconnectUntil) {
      this.reconnectUntil = Date.now() + RECONNECT_LIMIT_MS;
      this.emit('roomStateUpdate', room.roomId, 'CONNECTING', 0);
    }
    setTimeout(() => {
      // During the wait the room may have been left or replaced. It is compared as an object, so a
      // new login to the same room id also ends the retries of the old one.
      if (this.leaving || this.destroyed || this.room !== room || this.loggedIn) return;
      void this.connect().then((result) => {
        if (result.errorCode === 0 || this.leaving || this.destroyed) return;
        if (Date.now() < this.reconnectUntil) this.reconnect();
        else {
          this.emit('roomStateUpdate', room.roomId, 'DISCONNECTED', result.errorCode);
          this.emit('roomStateChanged', room.roomId, 'RECONNECT_FAILED', result.errorCode);
        }
      });
    }, RECONNECT_STEP_MS);
  }

  /**
   * A frame is dropped, not queued, when the socket is not open, and false tells the caller.
   * Publish and play requests can bear that, because each successful login sends them again.
   */
  private sendFrame(frame: Record<string, unknown>): boolean {
    if (!this.socket || this.socket.readyState !== WebSocket.OPEN) return false;
    this.socket.send(JSON.stringify(frame));
    return true;
  }

  private receive(frame: Record<string, unknown>): void {
    const roomId = this.room?.roomId;
    switch (frame.op) {
      case 'streams':
        this.emit('roomStreamUpdate', roomId, frame.type === 'DELETE' ? 'DELETE' : 'ADD', Array.isArray(frame.streams) ? frame.streams : []);
        return;
      case 'publish':
        if (frame.ok === true && this.publishing) this.emit('publisherStateUpdate', this.publishing, 'PUBLISHING', 0);
        else if (this.publishing) this.emit('publisherStateUpdate', this.publishing, 'NO_PUBLISH', Number(frame.code) || CODE.PUBLISH);
        return;
      case 'play':
        void this.servePlayer(String(frame.from), String(frame.session));
        return;
      case 'playFailed': {
        const playback = this.playbackOf(frame.session);
        // A failure for a session that was replaced meanwhile finds no playback and is ignored.
        if (playback) this.setPlaying(playback, false, Number(frame.code) || CODE.PLAY);
        return;
      }
      case 'signal':
        void this.signal(String(frame.from), String(frame.session), frame.data as Record<string, unknown> | undefined);
        return;
      case 'stopPlay':
        this.closePublication(String(frame.session));
        return;
      case 'peerLeft':
        // A Map allows the current entry to be deleted during the walk, so no copy of the keys is
        // needed here.
        for (const [session, publication] of this.publications) if (publication.peer === frame.from) this.closePublication(session);
        return;
      case 'tokenWillExpire':
        this.emit('roomTokenWillExpire', roomId, 30);
        return;
      case 'kicked':
        // Set before the events go out, so that the socket closing after the kick is not taken for
        // an outage.
        this.leaving = true;
        this.emit('roomStateUpdate', roomId, 'DISCONNECTED', Number(frame.code) || 0);
        this.emit('roomStateChanged', roomId, 'KICK_OUT', Number(frame.code) || 0);
        return;
      default:
    }
  }

  async renewToken(roomId: string, token: string): Promise<RtcResult> {
    if (!this.room || this.room.roomId !== roomId) return fail(CODE.NOT_LOGGED_IN);
    // Stored before it is sent: if the socket is down, the call fails, yet the next reconnect
    // already logs in with the new token.
    this.room.token = token;
    if (!this.sendFrame({ op: 'renew', token })) return fail(CODE.NOT_LOGGED_IN);
    return OK;
  }

  async logoutRoom(): Promise<RtcResult> {
    this.leaving = true;
    this.sendFrame({ op: 'logout' });
    for (const session of [...this.publications.keys()]) this.closePublication(session);
    // Playbacks are dropped while the socket is still there, because each may send a stopPlay
    // frame to its publisher.
    for (const streamId of [...this.playbacks.keys()]) this.dropPlayback(streamId);
    this.socket?.close();
    this.socket = undefined;
    this.loggedIn = false;
    if (this.room) this.emit('roomStateUpdate', this.room.roomId, 'DISCONNECTED', 0);
    this.room = undefined;
    return OK;
  }

  // ---- capture and publishing -----------------------------------------------------------------

  private async capture(kind: 'audio' | 'video'): Promise<MediaStreamTrack> {
    const devices = this.options.mediaDevices;
    if (!devices?.getUserMedia) throw new Error('no capture devices');
    // A plain facingMode is a preference and not a demand, so a device with a single camera still
    // gives a track.
    const stream = await devices.getUserMedia(kind === 'audio' ? { audio: true } : { video: { facingMode: this.front ? 'user' : 'environment' } });
    const track = kind === 'audio' ? stream.getAudioTracks()[0] : stream.getVideoTracks()[0];
    if (!track) throw new Error('no track');
    track.addEventListener('ended', () => {
      // The end of a track that has since been replaced is no news; only losing the one in use is
      // reported.
      if ((kind === 'audio' ? this.audioTrack : this.videoTrack) !== track) return;
      // A capture device the browser took away: permission revoked or the device gone.
      this.emit('localDeviceExceptionOccurred', 3, kind === 'audio' ? 'Microphone' : 'Camera');
    });
    return track;
  }

  /**
   * Puts a track in use for its kind, or none. The old track is taken out and stopped, the local
   * stream is renewed for the views, and the open publications switch over through replaceTrack,
   * which needs no new offer. Passing the track already in use changes nothing, so it is not
   * stopped by mistake.
   */
  private setTrack(kind: 'audio' | 'video', track: MediaStreamTrack | undefined): void {
    const old = kind === 'audio' ? this.audioTrack : this.videoTrack;
    if (old === track) return;
    if (old) {
      this.local.removeTrack(old);
      old.stop();
    }
    if (kind === 'audio') this.audioTrack = track;
    else this.videoTrack = track;
    if (track) this.local.addTrack(track);
    // A new stream object, so that views bound to the old one notice.
    this.local = new MediaStream(this.local.getTracks());
    for (const publication of this.publications.values()) {
      // The kind is read from the receiver's track, which exists on every transceiver, while a
      // sender without a track could not tell its kind.
      const sender = publication.connection.getTransceivers().find((transceiver) => transceiver.receiver.track.kind === kind)?.sender;
      // Null stops the sending but keeps the transceiver, so a camera turned on again needs only
      // another replacement.
      void sender?.replaceTrack(track ?? null).catch(() => undefined);
    }
    this.changed();
  }

  /**
   * Succeeds without capturing while the camera is turned off, and keeps a running camera as it
   * is, so repeated calls open no second capture.
   */
  async startPreview(): Promise<RtcResult> {
    if (!this.cameraOn) return OK;
    try {
      if (!this.videoTrack) this.setTrack('video', await this.capture('video'));
      return OK;
    } catch {
      return fail(CODE.CAPTURE);
    }
  }

  async stopPreview(): Promise<RtcResult> {
    // The preview is the camera's capture; publishing without it sends no video.
    this.setTrack('video', undefined);
    return OK;
  }

  async enableCamera(enabled: boolean): Promise<RtcResult> {
    this.cameraOn = enabled;
    if (!enabled) {
      this.setTrack('video', undefined);
      return OK;
    }
    // The camera opens at once only when publishing or already capturing; otherwise the flag just
    // lets a later preview start it.
    if (this.publishing || this.videoTrack) return this.startPreview();
    return OK;
  }

  async muteMicrophone(muted: boolean): Promise<RtcResult> {
    this.micMuted = muted;
    // A disabled track sends silence while the microphone stays open, so unmuting needs no new
    // capture. Without a track the stored flag is applied when publishing captures one.
    if (this.audioTrack) this.audioTrack.enabled = !muted;
    return OK;
  }

  async useFrontCamera(front: boolean): Promise<RtcResult> {
    if (this.front === front) return OK;
    // Set before the capture, which reads it to pick the camera. With no video track in use, the
    // choice waits for the next capture.
    this.front = front;
    if (!this.videoTrack) return OK;
    try {
      this.setTrack('video', await this.capture('video'));
      return OK;
    } catch {
      return fail(CODE.CAPTURE);
    }
  }

  async setAudioRouteToSpeaker(): Promise<RtcResult> {
    // A browser plays through the one output the system chose.
    return OK;
  }

  /**
   * Sound is required and video is not: a failed microphone capture ends the call, while a missing
   * camera track only means that no picture is sent. OK says that publishing was requested; the
   * server's answer follows as a publisherStateUpdate event.
   */
  async startPublishingStream(streamId: string): Promise<RtcResult> {
    if (!this.loggedIn) return fail(CODE.NOT_LOGGED_IN);
    try {
      if (!this.audioTrack) {
        this.setTrack('audio', await this.capture('audio'));
        this.audioTrack!.enabled = !this.micMuted;
      }
    } catch {
      this.emit('publisherStateUpdate', streamId, 'NO_PUBLISH', CODE.CAPTURE);
      return fail(CODE.CAPTURE);
    }
    this.publishing = streamId;
    this.emit('publisherStateUpdate', streamId, 'PUBLISH_REQUESTING', 0);
    this.sendFrame({ op: 'publish', streamId });
    return OK;
  }

  async stopPublishingStream(): Promise<RtcResult> {
    const streamId = this.publishing;
    // Cleared before the connections are closed, so that a play request coming in later is turned
    // down instead of opening a new one. The id was read first for the closing event.
    this.publishing = undefined;
    this.sendFrame({ op: 'unpublish' });
    for (const session of [...this.publications.keys()]) this.closePublication(session);
    this.setTrack('audio', undefined);
    if (streamId) this.emit('publisherStateUpdate', streamId, 'NO_PUBLISH', 0);
    return OK;
  }

  private newConnection(): RTCPeerConnection {
    return new RTCPeerConnection({ iceServers: this.room?.iceServers.map((server) => ({ ...server, urls: [...server.urls] })) ?? [] });
  }

  /** A player asked for the own stream: one connection for it, offered from here. */
  private async servePlayer(peer: string, session: string): Promise<void> {
    if (!this.publishing) return;
    // A repeated request with the same session replaces the earlier connection instead of leaving
    // it open without an owner.
    this.closePublication(session);
    const connection = this.newConnection();
    this.publications.set(session, { peer, connection });
    // Both transceivers are made even when a track is missing. The offer then has a place for
    // sound and for video from the start, and a camera turned on later needs no second offer.
    const audio = connection.addTransceiver('audio', { direction: 'sendonly' });
    const video = connection.addTransceiver('video', { direction: 'sendonly' });
    await audio.sender.replaceTrack(this.audioTrack ?? null);
    await video.sender.replaceTrack(this.videoTrack ?? null);
    // Set before the local description, which starts the gathering of candidates.
    connection.onicecandidate = (event) => {
      if (event.candidate) this.sendFrame({ op: 'signal', to: peer, session, data: { candidate: event.candidate.toJSON() } });
    };
    try {
      await connection.setLocalDescription(await connection.createOffer());
      this.sendFrame({ op: 'signal', to: peer, session, data: { sdp: connection.localDescription?.toJSON() } });
    } catch {
      this.closePublication(session);
    }
  }

  private closePublication(session: string): void {
    const publication = this.publications.get(session);
    if (!publication) return;
    this.publications.delete(session);
    publication.connection.close();
  }

  // ---- playing ------------------------------------------------------------------------------

  private playbackOf(session: unknown): Playback | undefined {
    return [...this.playbacks.values()].find((playback) => playback.session === session);
  }

  /**
   * Starts a playback over under a new session. Late frames of the old session then match no
   * playback, and the cleared connection lets the next offer in. The stream object stays until
   * that offer comes, so views keep what they are bound to.
   */
  private requestPlay(playback: Playback): void {
    playback.connection?.close();
    playback.connection = undefined;
    playback.session = randomSession();
    playback.early = [];
    this.sendFrame({ op: 'play', streamId: playback.streamId, session: playback.session });
  }

  /**
   * A stream already in the map gives OK without a second request. OK does not mean that it plays;
   * that is told by playerStateUpdate events.
   */
  async startPlayingStream(streamId: string): Promise<RtcResult> {
    if (!this.loggedIn) return fail(CODE.NOT_LOGGED_IN);
    if (this.playbacks.has(streamId)) return OK;
    const playback: Playback = { streamId, session: '', stream: new MediaStream(), playing: false, early: [] };
    this.playbacks.set(streamId, playback);
    this.emit('playerStateUpdate', streamId, 'PLAY_REQUESTING', 0);
    this.requestPlay(playback);
    return OK;
  }

  async stopPlayingStream(streamId: string): Promise<RtcResult> {
    this.dropPlayback(streamId);
    return OK;
  }

  private dropPlayback(streamId: string): void {
    const playback = this.playbacks.get(streamId);
    if (!playback) return;
    this.playbacks.delete(streamId);
    // The peer is known only once the publisher's offer has come; before that there is nobody to
    // address.
    if (playback.peer) this.sendFrame({ op: 'stopPlay', to: playback.peer, session: playback.session });
    playback.connection?.close();
    this.releaseAudio(playback);
    this.changed();
  }

  private releaseAudio(playback: Playback): void {
    playback.audio?.pause();
    playback.audio?.remove();
    playback.audio = undefined;
  }

  private setPlaying(playback: Playback, playing: boolean, errorCode = 0): void {
    // Ignores a late result for a playback that was stopped, even if the same stream id was
    // started again since, because the objects differ.
    if (this.playbacks.get(playback.streamId) !== playback) return;
    // Repeated states are held back unless they carry an error: a request that fails was not
    // playing before either, yet its failure has to be reported.
    if (playback.playing === playing && errorCode === 0) return;
    playback.playing = playing;
    // Not playing has two meanings: with a code such as 1004001 it is NO_PLAY, and with 0 it is
    // PLAY_REQUESTING, since the connection may still come back.
    this.emit('playerStateUpdate', playback.streamId, playing ? 'PLAYING' : errorCode ? 'NO_PLAY' : 'PLAY_REQUESTING', errorCode);
  }

  /**
   * Serves both ends of a connection. A session found among the publications brings a player's
   * answer or candidates; otherwise it is looked up among the playbacks, where a description is
   * the publisher's offer and is answered here.
   */
  private async signal(from: string, session: string, data: Record<string, unknown> | undefined): Promise<void> {
    if (!data) return;
    const publication = this.publications.get(session);
    if (publication) {
      if (data.sdp) await publication.connection.setRemoteDescription(data.sdp as RTCSessionDescriptionInit).catch(() => this.closePublication(session));
      if (data.candidate) await publication.connection.addIceCandidate(data.candidate as RTCIceCandidateInit).catch(() => undefined);
      return;
    }
    const playback = this.playbackOf(session);
    if (!playback) return;
    if (data.candidate) {
      // A candidate can arrive before the offer has been applied, and adding it then would fail,
      // so it waits in the early list.
      if (playback.connection?.remoteDescription) await playback.connection.addIceCandidate(data.candidate as RTCIceCandidateInit).catch(() => undefined);
      else playback.early.push(data.candidate as RTCIceCandidateInit);
      return;
    }
    // One offer per session: a further one is ignored while a connection exists, and only a new
    // play request clears that.
    if (!data.sdp || playback.connection) return;
    playback.peer = from;
    const connection = this.newConnection();
    playback.connection = connection;
    const stream = new MediaStream();
    playback.stream = stream;
    connection.ontrack = (event) => {
      // Tracks of a connection that was closed and replaced must not reach the current playback.
      if (playback.connection !== connection) return;
      stream.addTrack(event.track);
      if (event.track.kind === 'audio') {
        this.releaseAudio(playback);
        const audio = document.createElement('audio');
        audio.autoplay = true;
        audio.hidden = true;
        audio.dataset.rtcStream = playback.streamId;
        audio.srcObject = new MediaStream([event.track]);
        document.body.append(audio);
        playback.audio = audio;
        // A browser may refuse sound until the user has acted on the page; the refusal is caught
        // so that it does not surface as an unhandled rejection.
        void audio.play().catch(() => undefined);
      }
      this.changed();
    };
    connection.onicecandidate = (event) => {
      if (event.candidate) this.sendFrame({ op: 'signal', to: from, session, data: { candidate: event.candidate.toJSON() } });
    };
    connection.onconnectionstatechange = () => {
      if (playback.connection !== connection) return;
      const state = connection.connectionState;
      if (state === 'connected') this.setPlaying(playback, true);
      else if (state === 'disconnected') this.setPlaying(playback, false);
      else if (state === 'failed') {
        this.setPlaying(playback, false);
        // The path broke for good: ask the publisher for a new connection.
        if (this.loggedIn) this.requestPlay(playback);
      }
    };
    try {
      await connection.setRemoteDescription(data.sdp as RTCSessionDescriptionInit);
      // The remote description is set now, so the waiting candidates can be added. The splice
      // empties the list as it hands them over, and one that is refused does not hold up the
      // others.
      for (const candidate of playback.early.splice(0)) await connection.addIceCandidate(candidate).catch(() => undefined);
      await connection.setLocalDescription(await connection.createAnswer());
      this.sendFrame({ op: 'signal', to: from, session, data: { sdp: connection.localDescription?.toJSON() } });
      this.changed();
    } catch {
      this.setPlaying(playback, false, CODE.PLAY);
    }
  }

  destroy(): void {
    // The logout awaits nothing, so it has run to its end before the next line. Its frames and its
    // DISCONNECTED event thus still go out; after the flag below is set, no event would.
    void this.logoutRoom();
    this.setTrack('audio', undefined);
    this.setTrack('video', undefined);
    this.destroyed = true;
    this.handlers.clear();
    this.mediaListeners.clear();
  }
}

/** The engine module of this build with its native-bridge stand-in. */
export function createBrowserRtc(options: BrowserRtcOptions): RtcFacility {
  let engine: BrowserRtcEngine | undefined;
  const sdk: RtcSdk = {
    createEngineWithProfile() {
      if (typeof RTCPeerConnection !== 'function') throw new Error('WebRTC is not available');
      // There is one engine at a time: the earlier one gives up its socket, connections and
      // capture before the next is made.
      engine?.destroy();
      engine = new BrowserRtcEngine(options);
      return engine;
    },
    instance: () => engine,
    destroyEngine() {
      engine?.destroy();
      engine = undefined;
      return OK;
    },
  };
  return {
    plugin: { prefix: () => 'vellora-rtc', callMethod: () => undefined },
    sdk,
  };
}
