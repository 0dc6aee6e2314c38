// Hands a file the simulated native side saved to the browser as a download, as a save dialog
// would write it to disk.
export function download(fileName: string, bytes: Uint8Array, type = 'application/zip'): void {
  if (typeof document === 'undefined') return;
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}
