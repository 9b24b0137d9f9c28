// A file chosen through a real <input type=file>, so that browsers (and journeys driving them) pick files the
// ordinary way. One input per kind of file is open at a time; a newer request ends the older one unanswered.

const open = new Map<string, { input: HTMLInputElement; settle: (file: File | null) => void }>();

export function pickFileWithInput(accept: string, testId: string): Promise<File | null> {
  open.get(testId)?.settle(null);
  return new Promise<File | null>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.dataset.testid = testId;
    input.style.display = 'none';
    let done = false;
    const settle = (file: File | null) => {
      if (done) return;
      done = true;
      if (open.get(testId)?.input === input) open.delete(testId);
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => settle(input.files?.[0] ?? null));
    // Chromium and Safari report a dismissed chooser; elsewhere the next request ends this one.
    input.addEventListener('cancel', () => settle(null));
    open.set(testId, { input, settle });
    document.body.appendChild(input);
    input.click();
  });
}

export function pickPhotoWeb(): Promise<File | null> {
  return pickFileWithInput('image/*', 'photo-input');
}
