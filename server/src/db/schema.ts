import type { Generated } from 'kysely';

// Times are milliseconds since 1970 (UTC); flags are 0/1 integers so both dialects agree.

export interface UsersTable {
  id: Generated<number>;
  mobile_dc: number;
  mobile_no: string;
  display_name: string;
  password_hash: string;
  /** path under the public base ("/uploads/…") or an absolute address */
  avatar: string | null;
  gender: number;
  bio: string;
  location_str: string;
  fans_count: Generated<number>;
  follow_count: Generated<number>;
  /** likes received on this user's comments */
  like_count: Generated<number>;
  created_at: number;
}

export interface TokensTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

/** When a user's password last changed: chat tickets signed before it no longer open a room. */
export interface CredentialChangesTable {
  user_id: number;
  changed_at: number;
}

export interface ImagesTable {
  id: string;
  file: string;
  mime: string;
  width: number;
  height: number;
  bytes: number;
  user_id: number | null;
  created_at: number;
}

export interface UserFollowsTable {
  id: Generated<number>;
  follower_id: number;
  followee_id: number;
  created_at: number;
}

export interface TagsTable {
  id: Generated<number>;
  name: string;
  icon: string | null;
  position: number;
}

export interface TopicsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  content: string;
  cover: string | null;
  follow_count: Generated<number>;
  comment_count: Generated<number>;
  recommended: Generated<number>;
  created_at: number;
}

export interface TopicTagsTable {
  topic_id: number;
  tag_id: number;
  position: number;
}

export interface TopicFollowsTable {
  id: Generated<number>;
  user_id: number;
  topic_id: number;
  created_at: number;
}

export interface CommentsTable {
  id: Generated<number>;
  topic_id: number;
  user_id: number;
  content: string;
  quote_id: number | null;
  /** ids of the quoted chain, oldest first, joined by "." */
  quote_path: string;
  like_count: Generated<number>;
  deleted: Generated<number>;
  created_at: number;
}

export interface CommentLikesTable {
  id: Generated<number>;
  user_id: number;
  comment_id: number;
  created_at: number;
}

export interface LivesTable {
  id: Generated<number>;
  user_id: number;
  topic_id: number;
  title: string;
  image: string | null;
  /** 1 running, 2 ended with a recording, 3 ended without one */
  status: number;
  stream_key: string;
  start_time: number;
  end_time: number | null;
  duration: Generated<number>;
  online: Generated<number>;
  max_online: Generated<number>;
  /** viewer-milliseconds summed while the live ran */
  watched_ms: Generated<number>;
  viewers_changed_at: number | null;
  fav_count: Generated<number>;
  like_count: Generated<number>;
  publishing: Generated<number>;
  recorded_seconds: Generated<number>;
  last_publish_at: number | null;
  created_at: number;
}

export interface LiveFavsTable {
  id: Generated<number>;
  user_id: number;
  live_id: number;
  created_at: number;
}

/** What people search for, counted when a search finds something (the hot searches). */
export interface SearchTermsTable {
  term: string;
  hits: number;
  updated_at: number;
}

/** How far each user has read their notices: the newest notice id seen, per tab. */
export interface NoticeReadsTable {
  user_id: number;
  comment_read_id: Generated<number>;
  friend_read_id: Generated<number>;
}

export interface NoticesTable {
  id: Generated<number>;
  /** the receiver */
  user_id: number;
  /** "10" follow, "20" reply, "30" like */
  type: string;
  sender_id: number;
  /** reply: the reply; like: the liked comment */
  comment_id: number | null;
  /** reply: the receiver's comment that was answered */
  target_comment_id: number | null;
  created_at: number;
}

export interface ReportsTable {
  id: Generated<number>;
  user_id: number;
  type: number;
  reported_id: string;
  content: string;
  created_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number | null;
  content: string;
  created_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  purpose: string;
  code_hash: string;
  attempts: Generated<number>;
  used: Generated<number>;
  ip: string;
  created_at: number;
  expires_at: number;
}

export interface RateEventsTable {
  id: Generated<number>;
  key: string;
  at: number;
}

export interface BannersTable {
  id: Generated<number>;
  position: number;
  image: string | null;
  type: number;
  target_id: number | null;
  url: string | null;
  title: string;
}

export interface MetaTable {
  key: string;
  value: string;
}

/** A searchable text created, changed or deleted and not yet indexed (written by triggers). */
export interface SearchPendingTable {
  seq: Generated<number>;
  field: number;
  ref_id: number;
}

/** The texts a row was last indexed with (a JSON array). */
export interface SearchDocsTable {
  field: number;
  ref_id: number;
  texts: string;
}

/** One posting: the row `ref_id` holds `gram` (a folded character or pair of characters). */
export interface SearchGramsTable {
  field: number;
  gram: number;
  ref_id: number;
}

export interface SearchGramCountsTable {
  field: number;
  gram: number;
  n: number;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  credential_changes: CredentialChangesTable;
  images: ImagesTable;
  user_follows: UserFollowsTable;
  tags: TagsTable;
  topics: TopicsTable;
  topic_tags: TopicTagsTable;
  topic_follows: TopicFollowsTable;
  comments: CommentsTable;
  comment_likes: CommentLikesTable;
  lives: LivesTable;
  live_favs: LiveFavsTable;
  notices: NoticesTable;
  notice_reads: NoticeReadsTable;
  search_terms: SearchTermsTable;
  reports: ReportsTable;
  feedback: FeedbackTable;
  sms_codes: SmsCodesTable;
  rate_events: RateEventsTable;
  banners: BannersTable;
  meta: MetaTable;
  search_pending: SearchPendingTable;
  search_docs: SearchDocsTable;
  search_grams: SearchGramsTable;
  search_gram_counts: SearchGramCountsTable;
}
