// The records as the console's API sends them.

export interface Member {
  mem_id: number;
  desig_id: number;
  cat_id: number;
  city_id: number;
  name: string;
  mob: string;
  email: string;
  addr: string;
  metaTags: string;
  reg_date: string;
  up_date: string;
  rank: number;
  like_count: number;
  thumb_img: string;
  full_img: string;
  logo: string;
  status: number;
  is_del: number;
  version: number;
}

export interface Category {
  desig_id: number;
  desig_name: string;
  version: number;
  members: number;
}

export interface Change {
  change_id: number;
  at: string;
  user_name: string;
  kind: 'member' | 'category' | 'order';
  record_id: number;
  action: string;
  before: Record<string, unknown> | number[] | null;
  after: Record<string, unknown> | number[] | null;
  last: boolean;
}

export const stateOf = (m: Member) => (m.is_del ? 'Removed' : m.status === 1 ? 'Listed' : 'Hidden');

/** Where the server serves a stored picture path. */
export const pictureUrl = (path: string) => '/admin' + path;
