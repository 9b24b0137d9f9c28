/** The one diagnostic channel: a fixed prefix and the detail, no levels. */
export function devLog(text: string): void {
  console.log(`[Talvo] ${text}`);
}
