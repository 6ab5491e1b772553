import type { Migration } from 'kysely';

import type { Dialect } from '../dialect.js';
import { initial } from './0001_initial.js';
import { readIndexes } from './0002_read_indexes.js';
import { sessionEnds } from './0003_session_ends.js';
import { shortQuotePaths } from './0004_short_quote_paths.js';
import { noticeReadsAndSearchTerms } from './0005_notice_reads_search_terms.js';
import { searchIndex } from './0006_search_index.js';
import { noticeTabs } from './0007_notice_tabs.js';

/**
 * Every schema change, oldest first. Names sort in the order they run; a new change is a new entry at the end
 * (never an edit of one that has shipped: data directories out there have already run it).
 */
export function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_initial': initial(dialect),
    '0002_read_indexes': readIndexes(dialect),
    '0003_session_ends': sessionEnds(dialect),
    '0004_short_quote_paths': shortQuotePaths(),
    '0005_notice_reads_search_terms': noticeReadsAndSearchTerms(dialect),
    '0006_search_index': searchIndex(dialect),
    '0007_notice_tabs': noticeTabs(),
  };
}
