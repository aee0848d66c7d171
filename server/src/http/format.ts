/** 52428800 as "50 MB", 1500 as "1500 bytes". */
export function formatBytes(bytes: number): string {
  return bytes >= 1_048_576 ? `${Number((bytes / 1_048_576).toFixed(1))} MB` : `${bytes} bytes`;
}
