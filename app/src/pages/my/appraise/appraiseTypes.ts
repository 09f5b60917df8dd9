// Appraisals as the service lists and reads them.

export interface AppraisalEntry {
  comment_id: number;
  comment_orderid: number;
  comment_addtime: string;
  comment_stars: number | string;
  comment_content: string;
  /** Own appraisals only. */
  ser_avatar?: string;
  ser_name?: string;
  user_score?: number | string;
}

export interface AppraisalWorker {
  user_id?: number;
  user_avatar: string;
  user_name: string;
  user_score: number | string;
}

export interface AppraisalRead {
  comment_stars: number | string;
  comment_content: string;
  comment_photos: string[];
  device_user: AppraisalWorker | Record<string, never>;
}
