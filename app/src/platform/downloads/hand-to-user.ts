/**
 * Hands a file to the user as a browser download of that name. (The Web Share API refuses
 * world files in Chromium, so it is not used.)
 */
export function handToUser(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its own reference long before this.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
