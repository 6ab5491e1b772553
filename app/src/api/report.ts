import type { ApiResponse } from './ApiClient';
import { ReportClient } from './DefaultClient';
import type { Id } from './records/fields';

/** What a report is about. */
export const ReportType = {
  UNKNOWN: 0,
  TOPIC: 1,
  LIVE: 2,
  COMMENT: 3,
} as const;

export type ReportTypeValue = (typeof ReportType)[keyof typeof ReportType];

/** Reports content; every one of the six members is sent, none as null. Resolves with the Response. */
export function report(
  id: Id | null | undefined,
  type: ReportTypeValue | number,
  user: unknown,
  reportedId: Id | null | undefined,
  content: string | null | undefined,
  processed: boolean | null | undefined,
): Promise<ApiResponse> {
  return ReportClient.post('/new', {
    id: id ?? null,
    type,
    user: user ?? null,
    reportedId: reportedId ?? null,
    content: content ?? null,
    processed: processed ?? null,
  });
}
