/** The venue's calendar day "yyyy-MM-dd" at `now`; the device's own day when the zone is unknown. */
export function venueToday(now: number, timeZone: string): string {
  const local = () => {
    const d = new Date(now);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  };
  if (!timeZone) return local();
  try {
    // en-CA writes dates as yyyy-MM-dd.
    return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(
      new Date(now),
    );
  } catch {
    return local();
  }
}
