// The elapsed time of a recording as the status bar and the page show it: whole minutes and the
// remaining seconds, each with at least two digits; minutes go on past 59. The status bar's
// page script is built with it.
export function formatElapsed(milliseconds: number): string {
  const total = Math.max(0, Math.floor(milliseconds / 1000));
  const minutes = Math.floor(total / 60);
  const rest = total % 60;
  return (minutes < 10 ? '0' : '') + minutes + ':' + (rest < 10 ? '0' : '') + rest;
}
