const pad = (n: number): string => String(n).padStart(2, '0');

/** Local date and time without a zone, e.g. 2024-03-05T10:00:00. */
export function localIso(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
