// File sizes as the conversation shows them: binary units with one decimal.

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${Math.max(0, Math.trunc(bytes))} B`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KiB`;
  if (bytes >= 1_073_741_824) return `${(bytes / 1_073_741_824).toFixed(1)} GiB`;
  return `${(bytes / 1_048_576).toFixed(1)} MiB`;
}
