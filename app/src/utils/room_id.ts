/** The id of the one room two users share: both ids sorted as text, joined with "_". */
export function getRoomId(a: string, b: string): string {
  return [a, b].sort().join('_');
}
