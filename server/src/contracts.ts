// The seam between the HTTP API (accounts, lives in the database) and the
// real-time side (chat rooms, media ingest). The API implements these; chat
// and media only ever see lives through them.

export interface LiveInfo {
  id: number;
  ownerId: number;
  /** 0 not started yet, 1 running, 2 ended with a recording, 3 ended without one */
  status: number;
  /** secret key that lets the owner publish; never sent to anyone but the owner */
  streamKey: string;
  /** running, video came in once and is not coming in now */
  away?: boolean;
}

export interface LiveDirectory {
  getLive(id: number): Promise<LiveInfo | null>;
  /** the live with this stream key, for the media side's publish check */
  getLiveByStreamKey(key: string): Promise<LiveInfo | null>;
  /** the media side tells the API when a publisher starts or stops sending */
  publishStarted(liveId: number): Promise<void>;
  /** video keeps coming in (told every few seconds while it does) */
  publishAlive(liveId: number): Promise<void>;
  /**
   * The publisher stopped sending; the live stays open for its grace window.
   * `recordedSeconds`: seconds of playable video kept so far (0 when none).
   */
  publishEnded(liveId: number, recordedSeconds: number): Promise<void>;
  /** the chat side reports the current online count (the API may keep the peak as viewers) */
  viewersChanged(liveId: number, online: number): Promise<void>;
  /** hearts sent in a live since the last report */
  likesAdded(liveId: number, count: number): Promise<void>;
}

/** A viewer as the chat ticket names them; `userId` null for a signed-out viewer. */
export interface ChatViewer {
  userId: number | null;
  displayName: string | null;
  avatar: string | null;
  /** the hash of the token the viewer signed in with: its end closes the sockets opened with its tickets */
  session?: string | null;
}

/** What an ingest may say about the stream it feeds. */
export interface IngestHints {
  /** 'h264' is copied, anything else encoded; sniffed from a Matroska/WebM header when absent */
  videoCodec?: 'h264' | 'other';
  /** for the log: 'websocket', 'rtmp', 'loop'… */
  source?: string;
}

/** An open source on a live's media pipeline. */
export interface IngestSource {
  /** one chunk of the container stream (WebM/Matroska, FLV, MPEG-TS); false: wait for drain before more */
  write(chunk: Buffer): boolean;
  onDrain(listener: () => void): void;
  /** the source has ended (the publisher went away); the live stays open for its grace window */
  end(): Promise<void>;
  /** resolves with the reason once the pipeline takes no more from this source (live ended, replaced, server stopping…) */
  readonly stopped: Promise<string>;
}

export interface IngestRefusal {
  refused: 'ended' | 'unavailable' | 'closing';
  reason: string;
}

export interface ChatService {
  /** the `chat` address for this live and this viewer, carrying a signed, short-lived ticket */
  chatAddress(publicWsBase: string, liveId: number, viewer: ChatViewer): string;
  /** broadcast the end of a live to everyone in its room (the owner stopped it through the API) */
  endLive(liveId: number): Promise<void>;
  /** current online count of a room (across processes when shared through Redis) */
  onlineCount(liveId: number): Promise<number>;
  /** tell a room that its publisher went away, or came back */
  streamerAway(liveId: number, away: boolean): Promise<void>;
  /**
   * A user's sessions ended (token hashes): `only` that one (a sign-out), or every one but `except` (a
   * password change; null for a reset). Chat sockets opened with them close, on every process.
   */
  sessionsEnded(userId: number, which: { only: string } | { except: string | null }): Promise<void>;
  close(): Promise<void>;
}

export interface MediaService {
  /**
   * Publish and play addresses for a live; `publishUrl` and `rtmpUrl` (where phones
   * publish; absent while no RTMP listener runs) only ever go to the owner.
   */
  addresses(publicHttpBase: string, live: LiveInfo): { publishUrl: string; rtmpUrl?: string; playUrl: string };
  /** the live ended: ingest stops and its recording is closed */
  stop(liveId: number): Promise<void>;
  /** the pipeline's entry, for every ingest (publish socket, RTMP, a demo loop) */
  openIngest(liveId: number, hints?: IngestHints): Promise<IngestSource | IngestRefusal>;
  /** the live behind a stream key, when the key is right for that live */
  checkKey(liveId: number, key: string | undefined): Promise<LiveInfo | null>;
  /** remove a live's stored video (the owner deleted it) */
  remove(liveId: number): Promise<void>;
  close(): Promise<void>;
}
