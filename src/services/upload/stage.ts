// Where a running upload stands, as the service tells its owner through
// `onStatus`; the steps report it, the application state shows it.

/** Never a recording's status: that is `UploadStatus`, kept in the row. */
export type UploadStage =
  'preparing' | 'checking' | 'uploading' | 'waiting' | 'finalizing' | 'done';
