// The columns of the profiles and recordings tables, in order: what the
// schema creates and what the records write, checked against one list.

export const PROFILE_COLUMNS = [
  'id',
  'username',
  'display_name',
  'user_id',
  'company_id',
  'company_name',
  'tso_company_id',
  'tso_company_name',
  'password',
  'session_token',
  'token_expires_at',
  'is_active',
  'last_used_at',
  'ftp_host',
  'ftp_user',
  'ftp_pass',
  'ftp_path',
  'ftp_mode',
  'default_worktype_id',
  'default_ref_id',
  'trovik',
];

export const RECORDING_COLUMNS = [
  'id',
  'profile_id',
  'local_path',
  'filename',
  'format',
  'duration_seconds',
  'file_size_bytes',
  'created_at',
  'uploaded_at',
  'upload_status',
  'upload_error',
  'job_id',
  'retry_count',
  'parent_id',
  'part_number',
];
