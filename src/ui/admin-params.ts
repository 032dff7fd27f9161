// The four parameters every owner page of a claimed channel carries, from the admin page onwards.
export interface AdminParams {
  channel_id: string;
  channel_handle: string;
  /** the category's name */
  category: string;
  cat_id: string;
}
