/**
 * Lets the user pick one file through a file input: `capture` asks the browser for its camera
 * instead of the file list (phones honour it, desktops show the file list). The input is put in the
 * page for the time of the choice, so test drivers and assistive tools see it. Null when cancelled.
 */
export function pickFile(accept: string, capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', 'environment');
    input.className = 'device-file-input';
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
