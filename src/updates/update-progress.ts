// The record of one update step: logged and sent to every window (agent update and Update now alike).

export interface UpdateProgress {
  stage: string;
  message: string;
  percent: number | null;
  error: string | null;
  at: number;
}

export type UpdateProgressFields = Partial<Omit<UpdateProgress, 'at'>>;

export type EmitUpdateProgress = (fields: UpdateProgressFields) => UpdateProgress;

export function createUpdateProgress(options: {
  log: (line: string) => void;
  broadcast: (record: UpdateProgress) => void;
  now?: () => number;
}): EmitUpdateProgress {
  const now = options.now ?? Date.now;
  return (fields) => {
    const record: UpdateProgress = { stage: 'idle', message: '', percent: null, error: null, ...fields, at: now() };
    options.log(`[updates] ${record.stage}: ${record.message || record.error || ''}`);
    options.broadcast(record);
    return record;
  };
}
