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
}

export interface LiveDirectory {
  getLive(id: number): Promise<LiveInfo | null>;
  /** the live with this stream key, for the media side's publish check */
  getLiveByStreamKey(key: string): Promise<LiveInfo | null>;
  /** the media side tells the API when a publisher starts or stops sending */
  publishStarted(liveId: number): Promise<void>;
  /** `recorded`: seconds of playable video kept for replay (0 when none) */
  publishEnded(liveId: number, recordedSeconds: number): Promise<void>;
  /** the chat side reports the current online count (the API may keep the peak as viewers) */
  viewersChanged(liveId: number, online: number): Promise<void>;
}

/** A viewer as the chat ticket names them; `userId` null for a signed-out viewer. */
export interface ChatViewer {
  userId: number | null;
  displayName: string | null;
  avatar: string | null;
}

export interface ChatService {
  /** the `chat` address for this live and this viewer, carrying a signed, short-lived ticket */
  chatAddress(publicWsBase: string, liveId: number, viewer: ChatViewer): string;
  /** broadcast the end of a live to everyone in its room (the owner stopped it through the API) */
  endLive(liveId: number): Promise<void>;
  /** current online count of a room (across processes when shared through Redis) */
  onlineCount(liveId: number): Promise<number>;
  close(): Promise<void>;
}

export interface MediaService {
  /**
   * Publish and play addresses for a live; `publishUrl` and `rtmpUrl` (where phones
   * publish; absent while no RTMP listener runs) only ever go to the owner.
   */
  addresses(publicHttpBase: string, live: LiveInfo): { publishUrl: string; rtmpUrl?: string; playUrl: string };
  /** stop ingest for a live (the owner stopped it through the API) */
  stop(liveId: number): Promise<void>;
  /** remove a live's stored video (the owner deleted it) */
  remove(liveId: number): Promise<void>;
  close(): Promise<void>;
}
