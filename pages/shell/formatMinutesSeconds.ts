/** Elapsed whole seconds as m:ss; minutes keep counting past an hour. */
export function formatMinutesSeconds(seconds: number): string {
  const value = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const minutes = Math.floor(value / 60);
  const rest = value % 60;
  return `${minutes}:${rest < 10 ? '0' : ''}${rest}`;
}
